// The screen and the two dialogs of the Wi-Fi Direct diagnostics pages.
import {
  Align,
  Box,
  type BuildContext,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  ListView,
  SafeArea,
  SingleChildScrollView,
  Stack,
  Text,
  TextField,
  type Widget,
} from "../../../framework/index.ts";
import type {
  WifiDirectGroup,
  WifiDirectInfo,
  WifiDirectPeer,
} from "../../link/wifi_direct_records.ts";
import { dp, type HasApp, sp } from "../../utils/dp.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { AFTER_FIELD, DIAGNOSTICS_ACTIONS, type DiagnosticsAction } from "./diagnostics_actions.ts";
import type { WifiDirectDiagnosticsState } from "./diagnostics_state.ts";

const BAR = 0xff2196f3;
/**
 * Shared by the screen's lines, the message field and both dialogs, so a change here shows in all
 * of them.
 */
const INK = 0xff212121;
const LINK_BLUE = 0xff1976d2;
const TILE = 0xff9e9e9e;

/** What the dialog shows in place of a pass phrase: never the phrase itself. */
export const MASKED_PASS_PHRASE = "********";

/** A list of peers as one text: their names in brackets. */
function peersText(peers: readonly WifiDirectPeer[] | undefined): string {
  // An undefined list gives "" but an empty one gives "[]", so the group dialog tells a missing
  // group from a group without clients. Peers named A and B give "[A, B]".
  return peers === undefined ? "" : `[${peers.map((p) => p.deviceName).join(", ")}]`;
}

function connectionLine(info: WifiDirectInfo): string {
  return (
    `connected: ${info.isConnected}, isGroupOwner: ${info.isGroupOwner}, ` +
    `groupFormed: ${info.groupFormed}, groupOwnerAddress: ${info.groupOwnerAddress}, ` +
    `clients: ${peersText(info.clients)}`
  );
}

/** The upper-cased first character of a name (a whole code point). */
function tileLetter(name: string): string {
  // Spreading walks code points, so a leading emoji stays whole where name[0] would cut a
  // surrogate pair in half. An empty name gives undefined, hence the fallback. Upper-casing can
  // lengthen the text: "ß" becomes "SS".
  return ([...name][0] ?? "").toUpperCase();
}

function line(context: BuildContext, text: string, key?: string): Widget {
  return new Box({
    key,
    padding: EdgeInsets.symmetric({ horizontal: dp(context, 16), vertical: dp(context, 4) }),
    child: new Text(text, { style: { color: INK, fontSize: sp(context, 14) } }),
  });
}

function textButton(context: BuildContext, label: string, onTap: () => void): Widget {
  return new GestureDetector({
    onTap,
    child: new Box({
      padding: EdgeInsets.symmetric({ horizontal: dp(context, 16), vertical: dp(context, 8) }),
      child: new Text(label, {
        style: { color: LINK_BLUE, fontSize: sp(context, 15), fontWeight: 500 },
      }),
    }),
  });
}

/**
 * The radius of 40 is half the 80 side, which makes the tile round; 80 plus the two vertical
 * margins of 10 fills the list's height of 100, so these sizes change together.
 */
function peerTile(context: BuildContext, s: WifiDirectDiagnosticsState, peer: WifiDirectPeer) {
  return new GestureDetector({
    key: `diagnostics:peer:${peer.deviceAddress}`,
    // The closure holds the peer of this build, so an open dialog keeps its values even after a
    // newer peer list replaces `s.peers`.
    onTap: () => s.openPeerDialog(peer),
    child: new Box({
      margin: EdgeInsets.symmetric({ horizontal: dp(context, 5), vertical: dp(context, 10) }),
      width: dp(context, 80),
      height: dp(context, 80),
      radius: dp(context, 40),
      color: TILE,
      alignment: Align.center,
      child: new Text(tileLetter(peer.deviceName), {
        style: { color: 0xffffffff, fontSize: sp(context, 28), fontWeight: 600 },
      }),
    }),
  });
}

/**
 * Holds nothing between builds: it reads the peers, connection information and message from `s`,
 * which repaints when they change, and taps go back to `s`.
 */
export function diagnosticsScreen(context: BuildContext, s: WifiDirectDiagnosticsState): Widget {
  // The label lookup cannot miss, because `labels` must have an entry for every action.
  const button = (action: DiagnosticsAction) =>
    textButton(context, s.labels[action], () => void s.run(action));
  // With 18 actions and AFTER_FIELD at 3, this takes the first 15, up to "closeSocket", and the
  // next line the last 3. AFTER_FIELD must stay above 0: slice(0, -0) is empty and slice(-0) is
  // the whole list, which would put every button below the field.
  const beforeField = DIAGNOSTICS_ACTIONS.slice(0, -AFTER_FIELD);
  const afterField = DIAGNOSTICS_ACTIONS.slice(-AFTER_FIELD);
  // The "IP: " line shows the group owner's address from the last connection information, not the
  // result of the "ip" button, which goes to the bottom bar.
  const children: Widget[] = [
    ...s.header(context),
    line(context, `IP: ${s.info?.groupOwnerAddress ?? "null"}`, "diagnostics:ip"),
  ];
  if (s.info) children.push(line(context, connectionLine(s.info), "diagnostics:connection"));
  children.push(
    line(context, "PEERS:"),
    new Box({
      key: "diagnostics:peers",
      height: dp(context, 100),
      child: new ListView({
        direction: "horizontal",
        children: s.peers.map((peer) => peerTile(context, s, peer)),
      }),
    }),
    ...beforeField.map(button),
    new Box({
      margin: EdgeInsets.symmetric({ horizontal: dp(context, 16) }),
      child: new TextField({
        key: "diagnostics:message",
        controller: s.messageController,
        hintText: "message",
        style: { color: INK, fontSize: sp(context, 15) },
      }),
    }),
    ...afterField.map(button),
  );
  // The title bar sits outside the scroll view and so stays in place. The bottom padding lets the
  // last buttons scroll out from under the bottom bar.
  const page = new SafeArea({
    child: new Column({
      crossAxisAlignment: "stretch",
      children: [
        new Box({
          color: BAR,
          height: dp(context, 56),
          child: new NormalTitleBar({ title: s.title, isDark: false }),
        }),
        new Expanded({
          child: new SingleChildScrollView({
            padding: EdgeInsets.only({ bottom: dp(context, 60) }),
            child: new Column({ crossAxisAlignment: "start", children }),
          }),
        }),
      ],
    }),
  });
  const snack = s.snackBar.view(context);
  // Later children of a Stack paint over earlier ones, so the bar must come after the page.
  return new Stack({ fit: "expand", children: snack ? [page, snack] : [page] });
}

/**
 * Sizes here are plain numbers, not passed through `dp`; a caller that wants a scaled height
 * passes it in. Without a height the card shrinks to its lines.
 */
function dialogCard(children: Widget[], height?: number): Widget {
  return new Box({
    alignment: Align.center,
    child: new Box({
      width: 300,
      height,
      padding: EdgeInsets.all(20),
      color: 0xffffffff,
      radius: 8,
      child: new Column({ mainAxisSize: "min", crossAxisAlignment: "start", children }),
    }),
  });
}

const dialogLine = (text: string) =>
  new Box({
    padding: EdgeInsets.symmetric({ vertical: 2 }),
    child: new Text(text, { style: { color: INK, fontSize: 14 } }),
  });

/** A peer's values, and "connect". */
export function peerDialog(peer: WifiDirectPeer, onConnect: () => void): Widget {
  // Tapping "connect" only calls `onConnect`; closing the dialog is left to the caller, which
  // removes the route before it connects.
  return dialogCard([
    dialogLine(`name: ${peer.deviceName}`),
    dialogLine(`address: ${peer.deviceAddress}`),
    dialogLine(`isGroupOwner: ${peer.isGroupOwner}`),
    dialogLine(`isServiceDiscoveryCapable: ${peer.isServiceDiscoveryCapable}`),
    dialogLine(`primaryDeviceType: ${peer.primaryDeviceType ?? "null"}`),
    dialogLine(`secondaryDeviceType: ${peer.secondaryDeviceType ?? "null"}`),
    dialogLine(`status: ${peer.status}`),
    new GestureDetector({
      key: "diagnostics:peer:connect",
      onTap: onConnect,
      child: new Box({
        padding: EdgeInsets.only({ top: 12 }),
        child: new Text("connect", { style: { color: LINK_BLUE, fontSize: 15, fontWeight: 500 } }),
      }),
    }),
  ]);
}

/** The group's values, empty without a group; the pass phrase only as a mask. */
export function groupDialog(of: HasApp, group: WifiDirectGroup | undefined): Widget {
  // The mask has a fixed length, so it does not reveal the phrase's length; a missing or empty
  // phrase shows as blank.
  const phrase = group?.passPhrase ? MASKED_PASS_PHRASE : "";
  // `??` replaces only a missing value, so an `isGroupOwner` of false still shows as "false" and
  // the line is blank only without a group.
  return dialogCard(
    [
      dialogLine(`groupNetworkName: ${group?.groupNetworkName ?? ""}`),
      dialogLine(`passPhrase: ${phrase}`),
      dialogLine(`isGroupOwner: ${group?.isGroupOwner ?? ""}`),
      dialogLine(`clients: ${peersText(group?.clients)}`),
    ],
    dp(of, 200),
  );
}
