// Watches the link a page owns: what the link handed to the page and what the page asked
// of it, taken from the calls themselves, so that a test of the protocol does not hang on
// the wording of log lines. The link and its page work exactly as they would unwatched.
import { type HostHandlers, type JoinHandlers, PeerLink } from "../../src/app/link/peer_link.ts";
import type { TransferProgress } from "../../src/app/link/transfer_progress.ts";
import type { StatefulWidget } from "../../src/framework/index.ts";
import { Heard } from "./link_fixture.ts";

/** What the links of one phone's pages heard, and the calls their pages made. */
export class LinkWatch extends Heard {
  /** Each Wi-Fi Direct connect the page asked for: "address true|false". */
  readonly connects: string[] = [];
  /** Each host address the page asked to join. */
  readonly joinsAsked: string[] = [];
  /** The records of every offer the page made, as the link answered them. */
  readonly offers: TransferProgress[] = [];
  /** The handlers the page gave its link last: to drive the page as its link would. */
  host: HostHandlers | undefined;
  join: JoinHandlers | undefined;
  private readonly links: PeerLink[] = [];

  /** Nothing is being served or downloaded by any of the watched links. */
  get idle(): boolean {
    return this.links.every((link) => link.idle);
  }

  /** Tees the link's calls and handlers into this record. */
  watch(link: PeerLink): void {
    this.links.push(link);
    const heard = this.handlers();
    // What both kinds of link hand their page.
    const teed = <H extends Pick<HostHandlers, "onText" | "onProgress">>(handlers: H): H => ({
      ...handlers,
      onText: (text: string) => {
        heard.onText(text);
        handlers.onText(text);
      },
      onProgress: (progress: TransferProgress) => {
        heard.onProgress(progress);
        handlers.onProgress(progress);
      },
    });
    const startHost = link.startHost.bind(link);
    link.startHost = (address, folder, limit, handlers) => {
      this.host = handlers;
      return startHost(address, folder, limit, {
        ...teed(handlers),
        onPeerJoined: (name, at) => {
          heard.onPeerJoined(name, at);
          handlers.onPeerJoined(name, at);
        },
      });
    };
    const joinHost = link.joinHost.bind(link);
    link.joinHost = (address, folder, handlers, hostName) => {
      this.join = handlers;
      this.joinsAsked.push(address);
      return joinHost(
        address,
        folder,
        {
          ...teed(handlers),
          onJoined: (at) => {
            heard.onJoined(at);
            handlers.onJoined(at);
          },
        },
        hostName,
      );
    };
    const connect = link.connect;
    link.connect = async (address) => {
      const connected = await connect(address);
      this.connects.push(`${address} ${connected}`);
      return connected;
    };
    const offerFiles = link.offerFiles.bind(link);
    link.offerFiles = async (paths) => {
      const offered = await offerFiles(paths);
      this.offers.push(...(offered ?? []));
      return offered;
    };
  }

  /** Records of a file by its name, in the order they came. */
  recordsOf(fileName: string): TransferProgress[] {
    return this.progress.filter((p) => p.fileName === fileName);
  }

  /** Whether some bytes of the file moved while it had not ended. */
  moving(fileName: string): boolean {
    return this.recordsOf(fileName).some((p) => p.bytesDone > 0 && !p.completed);
  }
}

/**
 * The page, its state's link watched from the moment the state starts: before the page
 * can host, join or connect.
 */
export function watchedPage<P extends StatefulWidget>(page: P, watch: LinkWatch): P {
  const createState = page.createState.bind(page);
  page.createState = () => {
    const state = createState();
    const initState = state.initState.bind(state);
    state.initState = () => {
      initState();
      if (!("link" in state) || !(state.link instanceof PeerLink)) {
        throw new Error(`${state.constructor.name} owns no link`);
      }
      watch.watch(state.link);
    };
    return state;
  };
  return page;
}
