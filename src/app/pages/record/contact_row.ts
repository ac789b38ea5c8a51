// One row of a contact list: the letter header of its group, picture, name, number, check mark.
import {
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  StatelessWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { UIContainer, UIImage, UIRow } from "../../brick/index.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";

/** The check mark of a ticked or unticked item. */
export function checkMark(checked: boolean): string {
  return checked ? "ic_check_blue.png" : "ic_not_check_blue.png";
}

/** Heights in design units: a line of name and number, and a letter header. */
const LINE = 62;
const HEADER = 28;

export class ContactRow extends StatelessWidget {
  /** Without onCheck the row has no check mark. */
  constructor(
    readonly record: ContactsRecordBean,
    readonly onCheck?: () => void,
    readonly markKey?: string,
  ) {
    super();
  }

  /** The height a row is laid out at: the line, and the letter header above it. */
  static extent(context: BuildContext, record: ContactsRecordBean | undefined): number {
    return dp(context, record?.isShowLetter === true ? LINE + HEADER : LINE);
  }

  build(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    const record = this.record;
    const line = [
      new UIImage({ src: "ic_contacts.png", width: d(40), height: d(40) }),
      new Expanded({
        child: new UIContainer({
          margin: EdgeInsets.symmetric({ horizontal: d(10) }),
          child: new Column({
            crossAxisAlignment: "start",
            children: [
              new Text(record.connectsName ?? "", {
                maxLines: 1,
                overflow: "ellipsis",
                style: { color: 0xff333333, fontSize: sp(context, 15) },
              }),
              new Text(record.connectsPhone ?? "", {
                maxLines: 1,
                style: { color: 0xff999999, fontSize: sp(context, 12) },
              }),
            ],
          }),
        }),
      }),
    ];
    if (this.onCheck !== undefined) {
      line.push(
        new UIImage({
          key: this.markKey,
          src: checkMark(record.isChecked),
          width: d(20),
          height: d(20),
          onTap: this.onCheck,
        }),
      );
    }
    const row = new UIRow({
      backgroundColor: Colors.white,
      padding: EdgeInsets.symmetric({ horizontal: d(16), vertical: d(10) }),
      children: line,
    });
    if (record.isShowLetter !== true) return row;
    return new Column({
      crossAxisAlignment: "stretch",
      children: [
        new UIContainer({
          width: Number.POSITIVE_INFINITY,
          padding: EdgeInsets.symmetric({ horizontal: d(16), vertical: d(4) }),
          backgroundColor: kAppColor("#F6F7F8"),
          child: new Text(record.firstLetter ?? "", {
            style: { color: 0xff666666, fontSize: sp(context, 13), fontWeight: 600 },
          }),
        }),
        row,
      ],
    });
  }
}
