// The sent or received contacts, grouped by first letter; rows do nothing when tapped.
// Received ones can be imported into the phone's address book.
import { type BuildContext, State, StatefulWidget, type Widget } from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { groupByLetter } from "./contact_letters.ts";
import { ContactRow } from "./contact_row.ts";
import { importContacts } from "./contacts_import.ts";
import { recordDirectionOf } from "./record_direction.ts";
import { OneAtATime, recordListPage, withListAction } from "./record_list_page.ts";

/**
 * Shows the contact records of one direction as a lazily built list under letter headers. The
 * direction is read from the route once, before the load starts, and it decides both what is
 * queried and whether the import button can appear. The loaded list feeds row heights, rows and
 * the import alike, so all three work on the same grouped records.
 */
export class KLOVContactsPage extends StatefulWidget {
  createState(): State {
    return new _BrandPageState();
  }
}

class _BrandPageState extends State<KLOVContactsPage> {
  fileRecordType: number = RecordDirection.received;
  list: ContactsRecordBean[] = [];
  private readonly importing = new OneAtATime();

  override initState(): void {
    this.fileRecordType = recordDirectionOf(this.context.route);
    void this.loadApkRecord();
  }

  async loadApkRecord(): Promise<void> {
    this.list = [];
    let list: ContactsRecordBean[] = [];
    try {
      const dao = AppServices.of(this.app).dbUtils.contactsControlRecord;
      // Records without one of the 27 letters are left out.
      list = groupByLetter(await dao.queryAll(this.fileRecordType));
    } catch (error) {
      this.app.log(`contact records not read: ${String(error)}`);
    }
    // The query may end after the page is gone, so the state is set only while mounted. After a
    // failed read this shows an empty list.
    if (this.mounted) this.setState(() => (this.list = list));
  }

  build(context: BuildContext): Widget {
    const list = this.list;
    const page = recordListPage("联系人", {
      itemCount: list.length,
      // Must agree with what the row builds: of two records under "A", the first takes 62 + 28 =
      // 90 design units, the second 62.
      itemExtent: (i) => ContactRow.extent(context, list[i]),
      itemBuilder: (i) => new ContactRow(list[i] as ContactsRecordBean),
    });
    if (this.fileRecordType !== RecordDirection.received || list.length === 0) return page;
    return withListAction(context, page, {
      key: "contacts:import",
      text: "导入通讯录",
      // Taps during a running import are dropped, not queued.
      onTap: () => void this.importing.run(() => importContacts(this.app, this.list)),
    });
  }
}
