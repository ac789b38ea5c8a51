import type { ContactPhone } from "./contact_phone.ts";

/** One contact. `isChecked` is screen state only: never stored, never sent. */
export class ContactsRecordBean {
  id?: number;
  connectsName?: string;
  connectsPhone?: string;
  firstLetter?: string;
  isShowLetter?: boolean;
  isChecked = false;
  connectsType?: number;
  /**
   * Every number of the contact with its type, in the contacts store's order; absent
   * from a peer or a row that does not carry them (`connectsPhone` is then the only one).
   */
  connectsPhones?: ContactPhone[];

  constructor(fields: Partial<ContactsRecordBean> = {}) {
    Object.assign(this, fields);
  }

  /**
   * `isShowLetter` goes out under the key `isSelected`. JSON.stringify drops keys whose value is
   * undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      connectsName: this.connectsName,
      connectsPhone: this.connectsPhone,
      firstLetter: this.firstLetter,
      isSelected: this.isShowLetter,
      connectsType: this.connectsType,
    };
  }
}
