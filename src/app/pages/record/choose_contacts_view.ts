// The contact chooser: the sending phone picks contacts to send.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  LazyListView,
  Positioned,
  SafeArea,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIContainer, UIImage, UIRow } from "../../brick/index.ts";
import { phonesOf } from "../../db_manager/bean/contact_phone.ts";
import { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { dp, sp } from "../../utils/dp.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { ButtonGradient } from "../../widgets/button_gradient.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { firstLetterOf, groupByLetter } from "./contact_letters.ts";
import { ContactRow, checkMark } from "./contact_row.ts";

/** Hands back the JSON text of the chosen contacts; back gives no result. */
export class KLOVChooseContactsPage extends StatefulWidget {
  createState(): State {
    return new ChooseContactsState();
  }
}

/**
 * Reads the phone's contacts once, groups them by first letter and keeps the choice on the records
 * themselves. Row taps and select-all change those flags, and _confirm() collects them when the
 * page closes.
 */
class ChooseContactsState extends State<KLOVChooseContactsPage> {
  /**
   * Empty until the contacts are read; afterwards it holds the grouped order, which is also the
   * order in which chosen contacts are handed back.
   */
  list: ContactsRecordBean[] = [];
  isSelectAll = false;

  override initState(): void {
    void this.initBrandData();
  }

  /**
   * Turns each contact into an unchecked record in a local list, and groups only when all are
   * read, since the letter groups depend on the whole list.
   */
  async initBrandData(): Promise<void> {
    this.list = [];
    const { contacts: store } = AppServices.of(this.app).platform;
    const contacts = await store.getContacts({ orderByGivenName: true });
    const read: ContactsRecordBean[] = [];
    for (const contact of contacts) {
      const name = contact.displayName ?? "";
      // A contact without a display name is left out: it has no first letter to be grouped under
      // and nothing to show in the row.
      if (name === "") continue;
      // The single phone field takes the last number: a contact with 111 and 222 gets 222, one
      // without numbers gets an empty text. The full set goes into connectsPhones.
      read.push(
        new ContactsRecordBean({
          connectsName: name,
          connectsPhone: contact.phones.at(-1)?.number ?? "",
          // All of them travel too, bounded as a receiver reads them.
          connectsPhones: phonesOf(
            contact.phones.map((p) => ({ number: p.number, type: p.label })),
          ),
          firstLetter: firstLetterOf(name),
          isShowLetter: false,
          isChecked: false,
        }),
      );
    }
    // The page may be closed while the contacts are being read, so the result is then dropped.
    if (this.mounted) this.setState(() => (this.list = groupByLetter(read)));
  }

  /**
   * Sets every record to the select-all flag, replacing choices made row by row. The caller wraps
   * it in setState() to redraw the marks.
   */
  updateCheckState(): void {
    for (const record of this.list) record.isChecked = this.isSelectAll;
  }

  /**
   * Pops the page with the checked records as JSON text. Confirming with none checked still hands
   * back a result, made from an empty array.
   */
  private _confirm(): void {
    const chosen = this.list.filter((record) => record.isChecked);
    this.app.nav.back(StringFormat.convertToJson(chosen));
  }

  build(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    return new Box({
      color: Colors.white,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new Stack({
              children: [
                new NormalTitleBar({ title: "联系人", isDark: true }),
                new Positioned({
                  right: d(10),
                  top: 0,
                  bottom: 0,
                  child: new UIRow({
                    mainAxisSize: "min",
                    // The label and the mark share one handler, so tapping either switches the
                    // selection.
                    onTap: () =>
                      this.setState(() => {
                        // The flag has to change before updateCheckState() reads it, or the
                        // records would get the old value.
                        this.isSelectAll = !this.isSelectAll;
                        this.updateCheckState();
                      }),
                    children: [
                      new Text("全选", {
                        style: { color: Colors.black, fontSize: sp(context, 15) },
                      }),
                      new UIImage({
                        key: "selectAllMark",
                        src: checkMark(this.isSelectAll),
                        width: d(18),
                        height: d(18),
                        margin: EdgeInsets.only({ left: d(4) }),
                      }),
                    ],
                  }),
                }),
              ],
            }),
            new Expanded({
              child: new LazyListView({
                itemCount: this.list.length,
                // Row heights depend on the record, so the list asks for each one by index. The
                // extent and the row must be given the same record, or rows would overlap or leave
                // gaps.
                itemExtent: (i) => ContactRow.extent(context, this.list[i]),
                itemBuilder: (index) => {
                  const record = this.list[index] as ContactsRecordBean;
                  // The callback flips the flag on the record object held in the list, which is
                  // why _confirm() sees it without any copying back. The last argument numbers the
                  // check by position: check0 for the first row.
                  return new ContactRow(
                    record,
                    () => this.setState(() => (record.isChecked = !record.isChecked)),
                    `check${index}`,
                  );
                },
              }),
            }),
            new UIContainer({
              alignment: Align.center,
              padding: EdgeInsets.symmetric({ vertical: d(12) }),
              child: new ButtonGradient({ text: "确认", onTap: () => this._confirm() }),
            }),
          ],
        }),
      }),
    });
  }
}
