import type { Permission } from "../../platform/permissions.ts";

/** A page's request for one runtime permission. */
export class PermissionModel {
  readonly permission: Permission;
  /** Short name such as "位置权限": the banner's title and what the refusal hook gets. */
  readonly title: string;
  /** Why the app needs it: the banner's message. */
  readonly explanation: string;

  constructor(fields: { permission: Permission; title: string; explanation: string }) {
    this.permission = fields.permission;
    this.title = fields.title;
    this.explanation = fields.explanation;
  }
}
