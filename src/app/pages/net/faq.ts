/*
 * Shows a fixed list of questions and answers in one scrolling column, closed by a general note.
 * The pairs are module constants; the state turns them into a map once and flattens that map into
 * text widgets on each build. The grey used for the answers is exported because the user manual
 * page draws its text with it too.
 */
import {
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  SafeArea,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { dp, sp } from "../../utils/dp.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";

/**
 * Opaque grey: alpha ff, then 89 for red, green and blue. Changing it recolours the user manual as
 * well.
 */
export const FAQ_GREY = 0xff898989;

/** The questions and answers, in the order they are shown. */
export const FAQ_ENTRIES: readonly (readonly [question: string, answer: string])[] = [
  [
    "1、如何确保换机过程中数据不会丢失？",
    "使用可靠的MovaroAPP，并在迁移前进行完整的数据备份。确保在迁移过程中两台设备都有足够的电量，并且在迁移期间不要使用手机，以避免中断迁移过程。",
  ],
  ["2、Movaro支持跨平台迁移吗？", "暂不支持。"],
  ["3、迁移数据时是否需要连接互联网？", "使用Wi-Fi直连功能进行数据迁移，不需要互联网连接。"],
  ["4、Movaro能迁移那些类型的数据？", "Movaro可以迁移联系人、照片、视频、音乐、文档、应用数据等。"],
  [
    "5、如果迁移过程中出现问题，我应该怎么办？",
    "如果迁移过程中出现问题，首先尝试重新启动迁移过程。如果问题持续存在，查看帮助文档或联系客服支持。",
  ],
  [
    "6、迁移数据是否安全？",
    "Movaro会在本地进行数据迁移，不通过云端，以保护用户隐私。确保使用最新版本的Movaro，并从官方渠道下载以避免安全风险。",
  ],
  [
    "7、迁移后，我是否需要在新设备上重新登录我的应用？",
    "是的，迁移后，你可能需要重新登录你的应用和服务。某些应用可能需要重新验证购买或订阅。",
  ],
  [
    "8、我可以在迁移数据后删除旧设备上的数据吗？",
    "在确认所有重要数据已经成功迁移到新设备后，你可以删除旧设备上的数据。建议在删除前进行一次最终的备份，以防万一。",
  ],
  ["9、Movaro是否支持迁移社交媒体应用的数据？", "因个人隐私政策的原因，暂不支持。"],
  [
    "10、迁移过程需要多长？",
    "迁移时间取决于迁移数据的大小和类型。通常，照片和视频等大型文件的迁移需要更长的时间。确保在迁移期间两台设备都连接到稳定的Wi-Fi网络。",
  ],
  [
    "11、我可以在迁移过程中选择性迁移数据吗？",
    "是的，允许用户选择性迁移数据，你可以选择只迁移特定的数据。",
  ],
  [
    "12、Movaro是否支持批量迁移多个设备的数据？",
    "直接在多个设备之间迁移需要进行多次单独的迁移过程。",
  ],
  ["13、Movaro是否有使用限制或隐藏费用？", "免费。"],
  ["14、Movaro是否提供定期备份功能？", "暂不提供。"],
  [
    "15、迁移后，我是否需要重新配置我的设置和偏好？",
    "迁移后，你可能需要重新配置一些系统设置和应用偏好，因为这些信息可能不会随应用数据一起迁移。",
  ],
];

export const FAQ_CLOSING_NOTE =
  "这些常见问题和解答可以帮助你更好地理解Movaro的使用过程，并为可能遇到的问题提供解决方案。在进行数据迁移时，始终建议仔细阅读Movaro的官方文档和用户手册，以确保数据安全和迁移的成功。";

/** The FAQ: fixed questions and answers under a title bar that stays in place. */
export class FAQPage extends StatefulWidget {
  createState(): State {
    return new FAQPageState();
  }
}

class FAQPageState extends State<FAQPage> {
  /**
   * A Map keeps insertion order, so the page follows the list. Questions are the keys and must
   * differ: a repeated one would keep its first place but show the later answer. The number at the
   * start of each question keeps them apart.
   */
  private readonly faq = new Map<string, string>(FAQ_ENTRIES);

  build(context: BuildContext): Widget {
    // A function, so that each gap is a new Box and no widget instance is placed twice in the
    // column.
    const gap = () => new Box({ height: dp(context, 10) });
    const children: Widget[] = [];
    // Each pair adds four widgets: question, gap, answer, gap. The 15 entries make 60, and the
    // closing note is the 61st.
    for (const [question, answer] of this.faq) {
      children.push(
        new Text(question, {
          style: { color: Colors.black, fontSize: sp(context, 15), fontWeight: 700 },
        }),
        gap(),
        new Text(answer, {
          style: { color: FAQ_GREY, fontSize: sp(context, 14), fontWeight: 700 },
        }),
        gap(),
      );
    }
    // Needs no gap before it, because the last answer already added one.
    children.push(
      new Text(FAQ_CLOSING_NOTE, { style: { color: FAQ_GREY, fontSize: sp(context, 14) } }),
    );
    return new Box({
      color: Colors.white,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new NormalTitleBar({ title: "常见问题", isDark: true }),
            new Expanded({
              child: new SingleChildScrollView({
                key: "faq-scroll",
                padding: EdgeInsets.all(dp(context, 16)),
                child: new Column({ crossAxisAlignment: "start", children }),
              }),
            }),
          ],
        }),
      }),
    });
  }
}
