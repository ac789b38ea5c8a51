// A form field without border or underline, for the feedback and search forms.
import {
  Box,
  type BuildContext,
  type Color,
  EdgeInsets,
  type Key,
  StatelessWidget,
  type TextEditingController,
  TextField,
  type Widget,
} from "../../framework/index.ts";

export interface TextFieldNoBorderOptions {
  controller: TextEditingController;
  hintText?: string;
  textSize?: number;
  hintSize?: number;
  hintColor?: Color;
  leftInset?: number;
  rightInset?: number;
  /** Input is cut to at most this many characters. */
  maxLength?: number;
  maxLines?: number;
  key?: Key;
}

export class TextFieldNoBorder extends StatelessWidget {
  constructor(readonly options: TextFieldNoBorderOptions) {
    super(options.key);
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    return new Box({
      padding: EdgeInsets.only({ left: o.leftInset ?? 0, right: o.rightInset ?? 0 }),
      // The done key ends the edit: the display takes the focus away, closing the keyboard.
      child: new TextField({
        controller: o.controller,
        hintText: o.hintText,
        style: { color: 0xff333333, fontSize: o.textSize },
        hintStyle: { color: o.hintColor, fontSize: o.hintSize },
        maxLength: o.maxLength,
        maxLines: o.maxLines,
        action: "done",
      }),
    });
  }
}
