// The two disclosure pages that settings opens. Apart from the consent dialog, which the first paint may
// need, so that they load only with the screens that open them.

import { AdaptivePageFrame } from '../kit/adaptive_layout.tsx';
import { AppBar } from '../kit/app_bar.tsx';
import '../kit/tokens.css';
import './android_privacy_consent_pages.css';

/**
 * One card of a disclosure list. Titles must be unique within a list and labels within a card,
 * because both serve as React keys.
 */
interface ComplianceItem {
  title: string;
  rows: ReadonlyArray<readonly [string, string]>;
}

/**
 * Shared by the SMS entry and the model service entry below, so changing it alters two cards.
 */
const SMS_PRIVACY_URL =
  'https://terms.aliyun.com/legal-agreement/terms/suit_bu1_ali_cloud/suit_bu1_ali_cloud201902141711_54837.html';
const QINIU_PRIVACY_URL = 'https://www.qiniu.com/privacy-right';

/**
 * Each entry answers the same four questions in the same order: when the data is collected, how,
 * for what purpose and how long it is kept. This is display text only: the retention periods
 * stated here, such as five minutes for a verification code, are not enforced by anything in these
 * constants.
 */
const PERSONAL_INFO_ITEMS: readonly ComplianceItem[] = [
  {
    title: '随机匿名游客标识',
    rows: [
      ['收集场景', '用户同意隐私政策后的游客使用' + '与作品保存'],
      ['收集方式', '应用沙盒内本地随机生成，不读取 IMEI / IMSI / MAC / OAID / Android ID'],
      ['使用目的', '识别游客作品空间' + '及登录后迁移权益'],
      ['保存期限', '游客使用期间保存，注销游客账号后立即清理'],
    ],
  },
  {
    title: '手机号与短信验证码',
    rows: [
      ['收集场景', '用户主动选择手机号登录或绑定游客账号'],
      ['收集方式', '由用户在登录页主动填写并勾选同意协议后提交'],
      ['使用目的', '身份核验、跨设备同步云端作品'],
      ['保存期限', '验证码默认 5 分钟失效；账号存续期间保存，注销后删除'],
    ],
  },
  {
    title: '创作输入内容与参考素材',
    rows: [
      ['收集场景', 'AI 帮写、代码科普动画、AI 视频与科普图文创作'],
      ['收集方式', '用户主动输入的主题/文案或主动选择的图片/视频素材'],
      ['使用目的', '执行内容安全审核与阿里云百炼（北京）模型推理，生成科普作品'],
      ['保存期限', '云端作品保存至用户主动删除或注销账号；安全日志依法留存不少于 6 个月'],
    ],
  },
  {
    title: '基础运行、版本与反馈信息',
    rows: [
      ['收集场景', '网络接口访问' + '与主动提交用户反馈'],
      ['收集方式', '接口请求基础信息（IP、App 版本、系统版本、渠道号）及用户主动提交内容'],
      ['使用目的', '保障服务稳定、排查故障' + '及处理反馈'],
      ['保存期限', '网络与安全日志依法留存不少于 6 个月，期满删除或匿名化'],
    ],
  },
];

/**
 * The three server-side services carry five rows, ending with the address of a privacy policy; the
 * system WebView entry has four and no address. The cards accept either, since they render
 * whatever rows an entry holds.
 */
const THIRD_PARTY_ITEMS: readonly ComplianceItem[] = [
  {
    title: '阿里云短信服务（服务端调用）',
    rows: [
      ['运营主体', '阿里云计算有限公司'],
      ['接入方式', '由服务端直接调用，App 内未集成短信认证 SDK'],
      ['使用目的', '向您主动填写的手机号发送登录/绑定验证码'],
      ['涉及信息', '手机号码、验证码模板参数及发送状态'],
      ['隐私政策', SMS_PRIVACY_URL],
    ],
  },
  {
    title: '阿里云百炼大模型服务（服务端调用，华北2北京）',
    rows: [
      ['运营主体', '阿里云计算有限公司'],
      ['接入方式', '由服务端在中国内地地域调用，App 内未集成其客户端 SDK'],
      ['使用目的', '根据您主动输入的主题/文案生成科普文案、分镜、动画代码与图文'],
      ['涉及信息', '您主动提交的主题、文案及必要的生成中间结果（不主动发送手机号或账号凭证）'],
      ['隐私政策', SMS_PRIVACY_URL],
    ],
  },
  {
    title: '七牛云对象存储（服务端受托存储）',
    rows: [
      ['运营主体', '上海七牛信息技术有限公司'],
      ['接入方式', '由服务端调用，用于中国大陆区域作品存储与分发'],
      ['使用目的', '存储和交付用户生成的科普动画、图文和视频文件'],
      ['涉及信息', '作品分镜、HTML 及媒体文件'],
      ['隐私政策', QINIU_PRIVACY_URL],
    ],
  },
  {
    title: 'Android 系统 WebView（系统组件）',
    rows: [
      ['运营主体', '设备厂商 / Android 系统内置组件'],
      ['接入方式', '按需在动画预览、协议查阅' + '中调用'],
      ['使用目的', '渲染科普动画预览、在线协议文本'],
      ['涉及信息', '页面加载所需基础网络请求信息'],
    ],
  },
];

function ComplianceBanner({ text }: { text: string }) {
  return <div className="cy-compliance__banner">{text}</div>;
}

/**
 * Rows appear in the order of the data. Values are rendered as plain text, so a policy address is
 * shown for reading and is not a link.
 */
function ComplianceCard({ item }: { item: ComplianceItem }) {
  return (
    <section className="cy-compliance__card">
      <h2 className="cy-compliance__card-title">{item.title}</h2>
      {item.rows.map(([label, value]) => (
        <div key={label} className="cy-compliance__row">
          <span className="cy-compliance__label">{label}</span>
          <span className="cy-compliance__value">{value}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * The common layout of both disclosure pages. The app bar sits outside the body, while the banner
 * and the cards share one column that is at most 720 wide and stays at the top centre on wider
 * screens.
 */
function CompliancePage({
  title,
  banner,
  items,
}: {
  title: string;
  banner: string;
  items: readonly ComplianceItem[];
}) {
  return (
    <div className="cy-compliance">
      <AppBar title={title} />
      <div className="cy-compliance__body">
        <AdaptivePageFrame maxWidth={720} alignment="topCenter">
          <div className="cy-compliance__list">
            <ComplianceBanner text={banner} />
            {items.map((item) => (
              <ComplianceCard key={item.title} item={item} />
            ))}
          </div>
        </AdaptivePageFrame>
      </div>
    </div>
  );
}

/**
 * Needs no props or loading: the list is compiled in, so the page can be shown without a network.
 * A change in what the app collects has to be made in PERSONAL_INFO_ITEMS and, where it concerns
 * the listed exclusions, in this banner too.
 */
export function PersonalInfoCollectionListPage() {
  return (
    <CompliancePage
      title="个人信息收集清单"
      banner="以下为 澈影千绘课堂（Android 版）实际收集和使用的个人信息清单。我们遵循最小必要原则，不读取电话状态（IMEI/IMSI）、MAC 地址、OAID、精准位置、通讯录、麦克风或后台剪贴板。"
      items={PERSONAL_INFO_ITEMS}
    />
  );
}

/**
 * The banner's statement that no advertising or statistics SDK is integrated is fixed text, so it
 * has to be revisited whenever such a dependency is added.
 */
export function ThirdPartySdkListPage() {
  return (
    <CompliancePage
      title="第三方信息共享与 SDK 清单"
      banner="本应用未接入任何第三方广告 SDK、友盟/统计归因 SDK 或跨应用跟踪组件。仅在您同意隐私政策并使用对应功能时，按最小必要原则调用下列服务或组件："
      items={THIRD_PARTY_ITEMS}
    />
  );
}
