import { AppServices } from "../../app_services.ts";
import type { AdAccount } from "../../config/product_config.ts";
import type { AdConfigMap } from "../../gromore/gromore_ads.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { AdUtil } from "../../utils/ad_utils.ts";
import { AdBaseController } from "../../widgets/ad_base_controller.ts";
import { PRIVACY_ACCEPT, PrivacyWidget } from "../privacy/privacy_widget.ts";

/** What initAdForSplash answers when consent is missing, and when it is in place. */
const NEEDS_CONSENT = "showYinSi";
const CONSENT_IN_PLACE = "startover";

/** The configuration map of the ad service, from the start-up answers and the account. */
function adConfigMap(values: {
  channel: string;
  realChannel: string;
  version: string;
  accessPem: string;
  isAgreement: boolean;
  account: AdAccount;
}): AdConfigMap {
  const { account } = values;
  return {
    appName: "",
    channel: values.channel,
    realChannel: values.realChannel,
    version: values.version,
    projectId: "23",
    client: "100006",
    umKey: account.umKey,
    accessPem: values.accessPem,
    preloadTime: 1,
    isAgreement: values.isAgreement,
    isSubpackage: false,
    userId: "",
    pangleAppId: account.pangleAppId,
    splashADMap: account.splashADMap,
    splashReqMax: 60,
    splashPoolMax: 0,
    splashColdSplashAdMax: 1,
    splashReSplashTimeLimit: 3500,
    rewardADMap: account.rewardADMap,
    rewardReqMax: 1,
    rewardPoolMax: 0,
    interactionADMap: account.interactionADMap,
    interactionReqMax: 1,
    interactionPoolMax: 0,
    feedADMap: account.feedADMap,
    feedReqMax: 60,
    feedPoolMax: 0,
    feedRefreshTimeLimit: 30000,
    fullVideoADMap: "",
    fullVideoReqMax: 1,
    fullVideoPoolMax: 0,
    iosIdentifier: "",
  };
}

/**
 * The controller of "/splash": initialises the ad service, asks for consent when the
 * service says it is missing, and leaves for "/main" when the splash advertisement
 * has finished.
 */
export class SplashLogic extends AdBaseController {
  /** A fresh id for an advertisement request. */
  private newAdId(): string {
    return this.services.platform.uuid.v4();
  }

  /** The consent dialog's strict mode: the user is a black user. */
  strictConsent = true;
  /** Set once the way to "/main" has begun: a repeated finish event must not go twice. */
  private leaving = false;

  private get services(): AppServices {
    return AppServices.of(this.app);
  }

  override async onReady(): Promise<void> {
    try {
      await this.initAd();
    } catch (error) {
      // A failed step ends the start; the splash page stays.
      this.app.log(`splash start stopped: ${String(error)}`);
    }
  }

  async initAd(): Promise<void> {
    const { preferences, voxPlugin, platform, globalConfig } = this.services;
    const ads = this.gromore.ads;
    const isAgreement = preferences.getBool(PRIVACY_ACCEPT) ?? false;
    const accessPem = await voxPlugin.getAccessPem();
    const channel = await voxPlugin.getChannel();
    const realChannel = await ads.getRealChannel();
    const { version } = await platform.packageInfo.fromPlatform();
    await ads.initAd(
      adConfigMap({
        channel,
        realChannel,
        version,
        accessPem,
        isAgreement,
        account: globalConfig._config.settings.ads,
      }),
    );
    this.gromore.listenEvents();
    await ads.initAdForApplication();
    const answer = await ads.initAdForSplash();
    if (this.isClosed) return;
    if (answer === NEEDS_CONSENT) await this.onShowPrivacyDialog();
    else if (answer === CONSENT_IN_PLACE) this.toNextPage();
  }

  async onShowPrivacyDialog(): Promise<void> {
    const ads = this.gromore.ads;
    const businessId = await ads.getBusinessId();
    const adUtil = this.app.registry.find(AdUtil);
    await adUtil.loadUserRole();
    if (this.isClosed) return;
    this.strictConsent = adUtil.isBlackUser;
    await PrivacyWidget.show(this.app, {
      businessId,
      strictConsent: this.strictConsent,
      onAgree: () => {
        void this.services.preferences.setBool(PRIVACY_ACCEPT, true);
        void ads.acceptedAgreementForSplash();
        this.toNextPage();
      },
      onDisagree: () => this.services.platform.processExit.exit(0),
    });
  }

  toNextPage(): void {
    this.showSplashAdAction(
      () => void this.toMain(),
      () => {},
      this.newAdId(),
    );
  }

  private async toMain(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const channel = await this.gromore.ads.getVariableChannel();
    if (this.isClosed) return;
    void this.app.nav.offNamed(AppRoutes.main, { arguments: { channel } });
  }
}
