// The folder list behind the file picker, the directory choice, the file-system browser
// and the save dialog: walks the storage from a top folder it never leaves.
import {
  Box,
  type BuildContext,
  Column,
  EdgeInsets,
  Expanded,
  ListView,
  Row,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  TextField,
  type Widget,
} from "../../framework/index.ts";
import { reportedExtension } from "./file_filter.ts";
import {
  DARK,
  divider,
  fullScreen,
  GREY,
  listRow,
  sizeText,
  textButton,
  titleBar,
} from "./overlay_parts.ts";
import { type StorageEntry, StorageListing } from "./storage_listing.ts";

/**
 * The fields combine into the different dialogs. `onFiles` answers file taps ("one") or the done
 * button ("many"), while `onPath` answers both the folder button and a save, so a caller that sets
 * `chooseFolder` and `saveName` together gets both kinds of path through it. `saveName` may be "":
 * only undefined leaves out the save bar.
 */
export interface FolderViewOptions {
  readonly listing: StorageListing;
  readonly title: string;
  /** The top folder (normal phone path); the view never goes above it. */
  readonly root: string;
  /** The first folder shown, inside `root`. */
  readonly start: string;
  /** Files that may be taken; the others are shown greyed. */
  readonly accepts: (name: string) => boolean;
  /** What a tap on a file does: nothing, takes it, or marks it for a batch. */
  readonly fileTaps: "none" | "one" | "many";
  /** Offers "选择此文件夹" for the folder shown. */
  readonly chooseFolder: boolean;
  /** Makes it a save dialog with this name preset. */
  readonly saveName?: string;
  readonly cancelLabel: string;
  readonly onCancel: () => void;
  readonly onFiles: (files: readonly StorageEntry[]) => void;
  readonly onPath: (path: string) => void;
}

export class FolderView extends StatefulWidget {
  constructor(readonly options: FolderViewOptions) {
    super();
  }
  createState(): State {
    return new FolderViewState();
  }
}

/** Folders that only lead to the storage: nothing can be chosen or saved there. */
function insideStorage(listing: StorageListing, folder: string): boolean {
  return listing.storage.resolve(folder) !== undefined;
}

/**
 * Shows one folder at a time. `open` switches the folder and `load` fills `entries`; taps, the
 * folder button and `save` then report through the option callbacks. It writes no file itself: a
 * save only hands over the path.
 */
class FolderViewState extends State<FolderView> {
  private folder = "";
  /** Undefined while the folder is being read. */
  private entries: StorageEntry[] | undefined;
  /**
   * Kept in the order of tapping and not cleared by `open`, so a batch can gather files from
   * several folders. Entries are matched by path, since going back to a folder reads its entries
   * again.
   */
  private readonly marked: StorageEntry[] = [];
  /**
   * Number of the latest read; a result that carries an older number is dropped.
   */
  private loads = 0;
  private readonly name = new TextEditingController();
  private note = "";
  /** A save path the user was warned about; a second "保存" replaces the file. */
  private replacing: string | undefined;

  /**
   * The folder must be set before `load`, which reads it. No `setState` is needed here, as the
   * first build comes afterwards and shows the reading message.
   */
  override initState(): void {
    this.name.text = this.widget.options.saveName ?? "";
    this.folder = this.widget.options.start;
    this.load();
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    // With nothing marked the done button gets no callback, so an empty batch is never reported.
    // The list is copied because `marked` keeps changing with later taps.
    const trailing =
      o.fileTaps === "many"
        ? textButton(
            "system:picker:done",
            this.marked.length > 0 ? `确定(${this.marked.length})` : "确定",
            this.marked.length > 0 ? () => o.onFiles([...this.marked]) : undefined,
          )
        : undefined;
    const children: Widget[] = [
      titleBar(o.title, textButton("system:picker:cancel", o.cancelLabel, o.onCancel), trailing),
      new Box({
        key: "system:picker:path",
        padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 8 }),
        child: new Text(this.folder, { style: { fontSize: 12, color: GREY } }),
      }),
      divider(),
      new Expanded({ child: this.list() }),
    ];
    if (o.chooseFolder) children.push(this.folderBar());
    if (o.saveName !== undefined) children.push(this.saveBar());
    return fullScreen(new Column({ crossAxisAlignment: "stretch", children }));
  }

  /**
   * Raising the number makes a read still on its way stale, so it won't call `setState` on a
   * disposed state.
   */
  override dispose(): void {
    this.loads++;
  }

  private list(): Widget {
    const o = this.widget.options;
    const rows: Widget[] = [];
    // No row upwards when there is no parent within `root`; this is what keeps the user from
    // leaving the top folder.
    const up = StorageListing.parent(this.folder, o.root);
    if (up !== undefined) {
      rows.push(
        listRow({
          key: "system:picker:up",
          mark: "..",
          title: "上一级",
          detail: up,
          onTap: () => this.open(up),
        }),
      );
    }
    // Undefined and empty differ: the first is a read in progress, the second a folder without
    // entries. The row upwards is there in both cases, so the user can leave without waiting.
    if (this.entries === undefined) rows.push(this.message("正在读取…"));
    else if (this.entries.length === 0) rows.push(this.message("此文件夹为空"));
    else for (const entry of this.entries) rows.push(this.entryRow(entry));
    return new ListView({ key: `system:picker:list:${this.folder}`, children: rows });
  }

  private entryRow(entry: StorageEntry): Widget {
    const o = this.widget.options;
    const key = `system:picker:entry:${entry.name}`;
    if (entry.isFolder) {
      return listRow({
        key,
        mark: "▸",
        title: entry.name,
        detail: "文件夹",
        onTap: () => this.open(entry.path),
      });
    }
    const accepted = o.accepts(entry.name);
    const isMarked = this.marked.some((m) => m.path === entry.path);
    // The mark is at most four letters: "photo.jpeg" gives "JPEG", and "README", which has no dot,
    // gives "READ". A row is enabled only if its file is accepted and a tap has an effect; in a
    // plain folder choice ("none" without `saveName`) every file is therefore disabled.
    // `fileTapped` doesn't test `accepts` again.
    return listRow({
      key,
      mark: reportedExtension(entry.name).slice(0, 4).toUpperCase(),
      title: entry.name,
      detail: sizeText(entry.size),
      selected: isMarked,
      enabled: accepted && (o.fileTaps !== "none" || o.saveName !== undefined),
      onTap: () => this.fileTapped(entry, isMarked),
    });
  }

  private fileTapped(entry: StorageEntry, isMarked: boolean): void {
    const o = this.widget.options;
    if (o.fileTaps === "one") o.onFiles([entry]);
    else if (o.fileTaps === "many") {
      this.setState(() => {
        if (isMarked)
          this.marked.splice(
            this.marked.findIndex((m) => m.path === entry.path),
            1,
          );
        else this.marked.push(entry);
      });
    } else if (o.saveName !== undefined) {
      // In a save dialog a tap only copies the name into the field; the user still has to press
      // save.
      this.setState(() => {
        this.name.text = entry.name;
        this.note = "";
      });
    }
  }

  private message(text: string): Widget {
    return new Box({
      padding: EdgeInsets.all(24),
      child: new Text(text, { align: "center", style: { fontSize: 14, color: GREY } }),
    });
  }

  private folderBar(): Widget {
    const o = this.widget.options;
    const can = insideStorage(o.listing, this.folder);
    return new Box({
      padding: EdgeInsets.all(8),
      child: new Row({
        mainAxisAlignment: "end",
        children: [
          textButton(
            "system:picker:chooseFolder",
            "选择此文件夹",
            can ? () => o.onPath(this.folder) : undefined,
          ),
        ],
      }),
    });
  }

  private saveBar(): Widget {
    const can = insideStorage(this.widget.options.listing, this.folder);
    return new Box({
      padding: EdgeInsets.fromLTRB(16, 8, 8, 8),
      child: new Column({
        mainAxisSize: "min",
        crossAxisAlignment: "stretch",
        children: [
          new Row({
            children: [
              new Expanded({
                child: new Box({
                  color: 0xfff1f3f4,
                  radius: 6,
                  padding: EdgeInsets.symmetric({ horizontal: 10, vertical: 8 }),
                  child: new TextField({
                    key: "system:picker:saveName",
                    controller: this.name,
                    hintText: "文件名",
                    style: { fontSize: 15, color: DARK },
                    // The note spoke of the name before this edit.
                    onChanged: () => this.setState(() => (this.note = "")),
                    onSubmitted: () => void this.save(),
                  }),
                }),
              }),
              textButton("system:picker:save", "保存", can ? () => void this.save() : undefined),
            ],
          }),
          new Text(this.note, { key: "system:picker:note", style: { fontSize: 12, color: GREY } }),
        ],
      }),
    });
  }

  /**
   * Saving over a file takes two calls. With "a.txt" present in "/f", the first call finds a file,
   * stores "/f/a.txt" in `replacing` and shows the warning; the second finds `replacing` equal to
   * the path and passes it to `onPath`. A free name goes through at once, and a folder of that
   * name is always refused.
   */
  private async save(): Promise<void> {
    const name = this.name.text;
    if (!validName(name)) {
      this.setState(() => (this.note = "文件名无效"));
      return;
    }
    const folder = this.folder;
    const path = `${folder}/${name}`;
    const kind = await this.widget.options.listing.kindOf(path);
    // The user may have moved on or edited the name during the lookup. The answer then belongs to
    // another path and is dropped without a note.
    if (!this.mounted || this.folder !== folder || this.name.text !== name) return;
    if (kind === "folder") {
      this.setState(() => (this.note = "已有同名文件夹"));
    } else if (kind === "file" && this.replacing !== path) {
      // Storing the path instead of a flag ties the consent to one file: after a warning about
      // "a.txt", an existing "b.txt" gets its own.
      this.setState(() => {
        this.replacing = path;
        this.note = `“${name}”已存在，再次点击“保存”将替换它`;
      });
    } else {
      this.widget.options.onPath(path);
    }
  }

  /**
   * Clearing `replacing` means that a file is warned about again after leaving its folder and
   * coming back. The marked files and the typed name stay.
   */
  private open(folder: string): void {
    this.setState(() => {
      this.folder = folder;
      this.entries = undefined;
      this.note = "";
      this.replacing = undefined;
    });
    this.load();
  }

  /** Reads the folder shown; a later open wins over a read still on its way. */
  private load(): void {
    const load = ++this.loads;
    void this.widget.options.listing.list(this.folder).then((entries) => {
      // If the first read (1) is still running when a tap starts the second (2), the late answer
      // finds 1 against 2 and can't put the old folder's entries under the new path.
      if (load !== this.loads || !this.mounted) return;
      this.setState(() => (this.entries = entries));
    });
  }
}

/** A name for a new file in the folder shown: one path segment. */
function validName(name: string): boolean {
  // The name is joined to the folder with "/", so a separator, "." or ".." would point outside the
  // folder or at the folder itself. Names such as ".hidden" or "a..b" pass, and outer spaces are
  // kept as typed.
  return name.trim() !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}
