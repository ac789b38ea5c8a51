/** One entry of the category list; the owning controller changes `count` and `size` in place. */
export class FileTypeBean {
  constructor(
    public type: number,
    public title: string,
    public icon: string,
    public count = 0,
    public size = 0,
  ) {}
}
