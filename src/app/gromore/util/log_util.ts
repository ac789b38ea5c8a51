/** Where the app's debug lines go. */
export type LogSink = (line: string) => void;

const PIECE = 800;
const START = "┌──────── gromore ────────";
const END = "└─────────────────────────";
const MASK = "***";

/**
 * One app's debug console for the ad bridge. Every line passes through the redaction
 * of the secrets it was told about (the access key), before any splitting, so no
 * piece of a secret reaches the sink.
 */
export class LogUtil {
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: LogSink) {}

  /** From now on, this text and its JSON-escaped form never reach a line. */
  addSecret(secret: string): void {
    if (secret.length === 0) return;
    this.secrets.add(secret);
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) this.secrets.add(escaped);
  }

  /** A framed message: start line, empty line, the message in pieces, empty line, end line. */
  d(message: string): void {
    for (const line of LogUtil.frame(this.redact(message))) this.sink(line);
  }

  /** A plain debug line. */
  print(message: string): void {
    this.sink(this.redact(message));
  }

  /** The lines of a framed message; over 799 characters it is cut in pieces of 800. */
  static frame(message: string): string[] {
    const pieces: string[] = [];
    if (message.length < PIECE) pieces.push(message);
    else for (let i = 0; i < message.length; i += PIECE) pieces.push(message.slice(i, i + PIECE));
    return [START, "", ...pieces, "", END];
  }

  private redact(message: string): string {
    let out = message;
    // Longest first, so that a secret containing another is masked whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      out = out.split(secret).join(MASK);
    }
    return out;
  }
}
