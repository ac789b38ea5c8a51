// "导入通讯录": the received contacts go into the phone's own address book.
import type { App } from "../../../framework/index.ts";
import type { Contact, PhoneEntry } from "../../../platform/contacts_store.ts";
import { AppServices } from "../../app_services.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { PermissionModel } from "../../permissions/permission_model.ts";
import { PermissionsUtil } from "../../permissions/permissions_util.ts";

const CONTACTS_REQUEST = () =>
  new PermissionModel({
    permission: "contacts",
    title: "通讯录权限",
    explanation: "申请通讯录权限，用于把收到的联系人导入通讯录",
  });

/**
 * The card of a received contact: every number with its type, then the plain one when
 * the list does not hold it as written (a plain peer sends only that one; the store
 * keeps each number once). The structured name is the whole name, given as one part:
 * splitting names into family and given parts would guess wrong for many of them.
 */
function contactOf(record: ContactsRecordBean): Contact {
  const phones: PhoneEntry[] = (record.connectsPhones ?? []).map(({ number, type }) =>
    type === undefined ? { number } : { number, label: type },
  );
  const plain = record.connectsPhone?.trim() ?? "";
  if (plain !== "" && !phones.some((p) => p.number === plain)) phones.push({ number: plain });
  const name = record.connectsName?.trim();
  return name ? { displayName: name, givenName: name, phones } : { phones };
}

/**
 * Asks for the contacts permission, adds the records the address book does not hold
 * yet, and says with a toast how many were added, or why none could be.
 */
export async function importContacts(
  app: App,
  records: readonly ContactsRecordBean[],
): Promise<void> {
  const granted = await new Promise<boolean>((resolve) => {
    void PermissionsUtil.reqPermission(app, resolve, undefined, CONTACTS_REQUEST()).then(() =>
      // A restricted permission reports nothing: no import.
      resolve(false),
    );
  });
  if (!granted) {
    app.toast.show("通讯录权限已关闭，无法导入");
    return;
  }
  const { contacts } = AppServices.of(app).platform;
  try {
    const added = await contacts.importContacts(records.map(contactOf));
    app.toast.show(`已导入${added}个联系人`);
  } catch (error) {
    app.log(`contacts not imported: ${String(error)}`);
    app.toast.show("导入失败，通讯录未改动");
  }
}
