// The display's fixed CSS: base rules, animations, layers over the pages.

/** What "Albb" and the default text face are drawn with. */
export const CJK_SANS =
  '"Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif';

/**
 * A plain number of milliseconds. BASE_CSS does not take it in: the fades there run 150ms and the
 * snackbar's drop 200ms on literals of their own, so a change here leaves them as they are. The
 * four sideways keyframes (mv-in-right, mv-out-left, mv-in-left, mv-out-right) are bound by no
 * rule in BASE_CSS, so whatever style applies them must bring the duration. They work in pairs:
 * one page crosses the full width while the other shifts by 30%, and both need the same duration
 * to finish together.
 */
export const SLIDE_MS = 300;

// Scroll bars take no room, as on a phone, where they show only while a list moves.
export const BASE_CSS = `
html,body{margin:0;height:100%;overflow:hidden;background:#fff;-webkit-tap-highlight-color:transparent}
#root{position:relative;width:100%;height:100%;overflow:hidden;display:flex;align-items:center;justify-content:center;background:#1b1d22;font-family:${CJK_SANS};font-size:14px;color:#000000de}
.mv-screen{position:relative;flex:none;overflow:hidden;background:#fff}
.mv-screen[data-down]{pointer-events:none;filter:grayscale(.7) opacity(.6)}
.mv-fit{position:relative;flex:none}
.mv-link{position:absolute;top:50%;left:50%;transform:translate(-50%,-50%);z-index:20;display:flex;align-items:center;gap:8px;max-width:90%;padding:8px 14px;border-radius:18px;background:#303030f0;color:#fff;font-size:13px;white-space:nowrap;box-shadow:0 2px 6px #0004}
.mv-link-spin{flex:none;width:12px;height:12px;border:2px solid #ffffff60;border-top-color:#fff;border-radius:50%;animation:mv-spin 900ms linear infinite}
#root *{box-sizing:border-box;scrollbar-width:none}
.mv-route{position:absolute;inset:0;overflow:hidden;background:#fff;display:flex;flex-direction:column}
.mv-dialog{position:absolute;inset:0;display:flex;flex-direction:column;pointer-events:none;animation:mv-fade 150ms ease-out both}
.mv-barrier{position:absolute;inset:0;animation:mv-fade 150ms ease-out both}
.mv-field{border:none;outline:none;background:transparent;width:100%;padding:0;margin:0;font:inherit;color:inherit;resize:none}
.mv-field::placeholder{color:var(--hint-color,#00000061);font-size:var(--hint-size,inherit)}
.mv-status{position:absolute;left:0;right:0;top:0;display:flex;justify-content:space-between;align-items:center;padding:0 16px;font:600 12px ${CJK_SANS};color:#222;pointer-events:none;z-index:13}
.mv-overlay{position:absolute;inset:0;z-index:12}
.mv-toasts{position:absolute;left:0;right:0;bottom:72px;display:flex;flex-direction:column;align-items:center;gap:8px;pointer-events:none;z-index:14}
.mv-toast{max-width:80%;padding:8px 14px;border-radius:8px;background:#000000c0;color:#fff;font-size:14px;text-align:center;animation:mv-fade 150ms ease-out both}
.mv-snackbar{position:absolute;left:8px;right:8px;top:32px;padding:12px 16px;border-radius:8px;background:#303030f0;color:#fff;z-index:11;animation:mv-drop 200ms ease-out both}
.mv-snackbar b{display:block;margin-bottom:4px}
.mv-unknown{display:flex;flex-direction:column;border:2px solid #d50000;color:#d50000;padding:2px;font:12px monospace;pointer-events:auto}
.mv-error{background:#b00020;color:#fff;padding:4px;font:12px monospace;white-space:pre-wrap}
.mv-spin{animation-name:mv-spin;animation-timing-function:linear;animation-iteration-count:infinite}
.mv-indeterminate{position:absolute;top:0;bottom:0;width:40%;animation:mv-slide-bar 1.2s ease-in-out infinite}
@keyframes mv-spin{from{transform:rotate(0)}to{transform:rotate(360deg)}}
@keyframes mv-fade{from{opacity:0}to{opacity:1}}
@keyframes mv-drop{from{transform:translateY(-120%)}to{transform:none}}
@keyframes mv-slide-bar{from{left:-40%}to{left:100%}}
@keyframes mv-in-right{from{transform:translateX(100%)}to{transform:none}}
@keyframes mv-out-left{from{transform:none}to{transform:translateX(-30%)}}
@keyframes mv-in-left{from{transform:translateX(-30%)}to{transform:none}}
@keyframes mv-out-right{from{transform:none}to{transform:translateX(100%)}}
`;
