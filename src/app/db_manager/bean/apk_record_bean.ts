/**
 * One installed application. `apkPic` holds the icon's encoded image bytes, one
 * character per byte (codes 0 to 255).
 */
export class ApkRecordBean {
  id?: number;
  apkPackageName?: string;
  apkName?: string;
  apkPath?: string;
  apkPic?: string;
  apkSize?: number;
  isSelected?: boolean;
  apkType?: number;

  constructor(fields: Partial<ApkRecordBean> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      apkPackageName: this.apkPackageName,
      apkName: this.apkName,
      apkPath: this.apkPath,
      apkPic: this.apkPic,
      apkSize: this.apkSize,
      isSelected: this.isSelected,
      apkType: this.apkType,
    };
  }
}
