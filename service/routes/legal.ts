/*
 * Serves fixed text pages as HTML: the user agreement, the privacy policy and the customer-service
 * page. Each page is plain data, a path, a title and headed sections, which renderLegalPage turns
 * into a complete document. register does this once per page at startup and binds the finished
 * string to the page's path, so requests do no rendering and share no changing state.
 */
import { SUPPORT_CHAT_PATH } from '../../src/app/kit/build_config.ts';
import { escapeHtml } from '../media/animation_page.ts';
import { type Router, text } from '../router.ts';
import type { ServiceState } from '../state.ts';

interface LegalPage {
  path: string;
  title: string;
  /**
   * Each entry is a pair: the heading, then its paragraphs in display order. Texts are plain, not
   * markup, because rendering escapes them.
   */
  sections: Array<[heading: string, paragraphs: string[]]>;
}

const PAGES: LegalPage[] = [
  {
    path: '/legal/user-agreement.html',
    title: '用户协议',
    sections: [
      [
        '一、协议的接受',
        [
          '欢迎使用澈影千绘。本协议是您与澈影千绘服务提供方之间就使用本应用及相关服务所订立的协议。您点击同意或开始使用本服务，即表示您已阅读并同意本协议的全部内容。',
        ],
      ],
      [
        '二、服务内容',
        [
          '澈影千绘为您提供借助人工智能生成科普动画、科普视频与科普图文的服务。生成结果由算法自动产生，仅供学习与交流参考，不构成专业意见。',
          '我们会不断改进服务，并可能调整、暂停或终止部分功能，届时将以适当方式提前告知。',
        ],
      ],
      [
        '三、用户行为规范',
        [
          '您应保证提交的文字、图片和视频内容合法，并拥有相应权利，不得利用本服务制作、传播违法违规或侵害他人合法权益的内容。',
          '如您违反本协议，我们有权视情况限制或终止向您提供服务。',
        ],
      ],
      [
        '四、知识产权',
        [
          '您对自己提交的内容依法享有权利。在法律允许的范围内，您可以自由使用通过本服务生成的作品，但应遵守本协议及相关法律法规。',
        ],
      ],
      [
        '五、其他',
        [
          '本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如您对本协议有任何疑问，可通过应用内的意见反馈与我们联系。',
        ],
      ],
    ],
  },
  {
    path: '/legal/privacy-policy.html',
    title: '隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        [
          '为向您提供生成服务，我们会收集您主动提交的创作内容（主题、脚本、参考图片与视频）以及设备标识，用于识别匿名用户并关联您的作品。',
          '当您使用手机号登录或绑定账号时，我们会收集您的手机号码，用于身份验证与账号安全。',
        ],
      ],
      [
        '二、信息的使用',
        [
          '我们仅在实现产品功能、保障服务安全与改进服务质量所必需的范围内使用您的信息，不会将您的个人信息用于与上述目的无关的用途。',
        ],
      ],
      [
        '三、信息的存储与保护',
        [
          '您的信息存储于中华人民共和国境内，我们采取加密传输、访问控制等安全措施保护您的信息，并仅在实现目的所需的期限内保留。',
        ],
      ],
      [
        '四、您的权利',
        [
          '您可以在应用内查看、删除您的作品，也可以在设置中注销账号。注销后，我们将依法删除或匿名化处理您的个人信息。',
          '您可以随时撤回对本政策的同意，撤回后我们将停止收集相关信息，但这不影响此前基于同意已进行的处理。',
        ],
      ],
      [
        '五、联系我们',
        ['如您对本政策或个人信息保护有任何疑问、意见或建议，可通过应用内的意见反馈与我们联系。'],
      ],
    ],
  },
];

/** The customer-service page the app's "联系客服" opens. */
const SUPPORT_PAGE: LegalPage = {
  path: SUPPORT_CHAT_PATH,
  title: '在线客服',
  sections: [
    [
      '联系客服',
      [
        '您好，这里是澈影千绘客服。本地演示部署没有在线坐席，请通过应用内“设置 › 意见反馈”留言，我们会尽快回复。',
        '作品生成、账号或导出遇到问题时，可在等待页点“复制任务信息”，附在反馈里便于我们查找。',
      ],
    ],
  ],
};

/**
 * Makes one h2 per section followed by one p per paragraph; a section with two paragraphs gives
 * three lines. The styles are inline, so the page needs no further request to display.
 */
export function renderLegalPage(page: LegalPage): string {
  // Heading and paragraphs are escaped here, piece by piece, because the joined result goes into
  // the template as ready HTML. Escaping it there as well would show the tags as text.
  const body = page.sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { margin: 0; padding: 20px; font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif; line-height: 1.7; color: #222; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 24px; } p { font-size: 15px; }
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Adding an entry to PAGES is enough to publish it. The support page is kept apart since its path
 * comes from the app's build configuration, which keeps the route equal to the address the app
 * uses.
 */
export function register(router: Router, _state: ServiceState): void {
  for (const page of [...PAGES, SUPPORT_PAGE]) {
    // Rendered outside the handler, so a change to the page data after registration does not reach
    // the served HTML.
    const html = renderLegalPage(page);
    router.get(page.path, () => text(html, 200, 'text/html; charset=utf-8'));
  }
}
