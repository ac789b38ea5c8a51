/*
 * Collects a feedback text and an optional WeChat id, and hands them to the outbox. Submitting
 * first writes a record to the device and only then starts a send in the background, so the
 * success message means the feedback was stored, not that it was delivered. Opening the page also
 * triggers a send, which gives records left from earlier visits another chance. Both sends go
 * through the app's single outbox, which runs them one after the other.
 */
import {
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  SafeArea,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  type Widget,
} from "../../framework/index.ts";
import { AppServices } from "../app_services.ts";
import { UIContainer } from "../brick/index.ts";
import { dp, sp } from "../utils/dp.ts";
import { ButtonGradient } from "../widgets/button_gradient.ts";
import { NormalTitleBar } from "../widgets/normal_title_bar.ts";
import { TextFieldNoBorder } from "../widgets/text_field_no_border.ts";
import { FeedbackOutbox } from "./feedback_outbox.ts";

/**
 * Both limits reach the inputs only as maxLength; submit does not check lengths itself.
 */
export const FEEDBACK_MAX = 500;
export const WECHAT_MAX = 13;

/** "意见反馈": a text and a WeChat id, kept in the outbox and sent from there. */
export class FeedBackPage extends StatefulWidget {
  createState(): State {
    return new FeedBackPageState();
  }
}

class FeedBackPageState extends State<FeedBackPage> {
  readonly feedback = new TextEditingController();
  readonly weChat = new TextEditingController();

  override initState(): void {
    // What an earlier visit could not send goes out now.
    void FeedbackOutbox.of(this.app).send();
  }

  /** A submission being stored: a second tap must not store it twice. */
  private storing = false;

  /**
   * Stores first, then sends, then tidies up the page. The WeChat id may be empty, since only the
   * feedback text is checked.
   */
  private async submit(): Promise<void> {
    if (this.storing) return;
    // Only an empty text is refused: spaces count as content.
    if (this.feedback.text === "") {
      this.app.toast.show("请输入内容");
      return;
    }
    // Set before the first await, so a second tap during the write already finds it true and
    // returns at the top.
    this.storing = true;
    const outbox = FeedbackOutbox.of(this.app);
    // Time and id together form the outbox file name: time 1700000000000 is padded to
    // "001700000000000" and followed by the id. The time keeps records in order of submission, and
    // the id keeps two records from the same millisecond apart.
    const stored = await outbox.store({
      id: AppServices.of(this.app).platform.uuid.v4(),
      text: this.feedback.text,
      weChat: this.weChat.text,
      time: Date.now(),
    });
    // The outbox reports a failed write as false instead of throwing, so the flag is released on
    // that path too and the user can submit again.
    this.storing = false;
    if (!stored) {
      // The texts stay in the inputs for another try.
      this.app.toast.show("提交失败，请稍后重试");
      return;
    }
    // Not awaited, because each record may take up to ten seconds to send. It comes before the
    // mounted check so that a stored record is sent even when the user has already left; a failed
    // send is logged by the outbox and the record stays for later.
    void outbox.send();
    this.app.toast.show("提交成功");
    // The page may have been closed during the write. Going back then would act on whichever page
    // is now in front, so the steps below run only while this one is still mounted.
    if (!this.mounted) return;
    this.feedback.clear();
    this.weChat.clear();
    this.app.nav.back();
  }

  build(context: BuildContext): Widget {
    // Gives both inputs the same white rounded card across the full width.
    const field = (child: Widget, height?: number) =>
      new UIContainer({
        margin: EdgeInsets.only({ top: dp(context, 12) }),
        padding: EdgeInsets.all(dp(context, 12)),
        width: Number.POSITIVE_INFINITY,
        height,
        backgroundColor: Colors.white,
        radius: dp(context, 8),
        child,
      });
    return new Box({
      color: 0xfff4f9ff,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new NormalTitleBar({ title: "意见反馈", isDark: true }),
            new SingleChildScrollView({
              padding: EdgeInsets.all(dp(context, 16)),
              child: new Column({
                crossAxisAlignment: "start",
                children: [
                  new Text("您的意见是我们最大的动力～", {
                    style: { color: 0xff333333, fontSize: sp(context, 16), fontWeight: 700 },
                  }),
                  field(
                    new TextFieldNoBorder({
                      key: "feedback-text",
                      controller: this.feedback,
                      hintText: "感谢您提出宝贵意见",
                      textSize: sp(context, 14),
                      hintSize: sp(context, 14),
                      hintColor: 0xffbbbbbb,
                      maxLength: FEEDBACK_MAX,
                      maxLines: 6,
                    }),
                  ),
                  field(
                    new TextFieldNoBorder({
                      key: "feedback-wechat",
                      controller: this.weChat,
                      hintText: "输入您的微信号",
                      textSize: sp(context, 14),
                      hintSize: sp(context, 14),
                      hintColor: 0xffbbbbbb,
                      maxLength: WECHAT_MAX,
                      maxLines: 1,
                    }),
                  ),
                  new Box({
                    margin: EdgeInsets.only({ top: dp(context, 8), bottom: dp(context, 30) }),
                    child: new Text("您的联系方式有助于我们沟通解决问题，仅工作人员可见", {
                      style: { color: 0xff999999, fontSize: sp(context, 12) },
                    }),
                  }),
                  new ButtonGradient({
                    key: "feedback-submit",
                    text: "提交",
                    onTap: () => void this.submit(),
                  }),
                ],
              }),
            }),
          ],
        }),
      }),
    });
  }
}
