import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useViewMetrics } from '../kit/adaptive_layout.tsx';
import { Controller, useController } from '../kit/controller.ts';
import { ModalScope, ModalTitle } from '../kit/modal_scope.tsx';
import { LegalDocumentType } from '../legal/legal_entry.ts';
import '../kit/tokens.css';
import './android_privacy_consent.css';

export { AndroidPrivacyConsentStore } from './android_privacy_consent_store.ts';

export interface AndroidPrivacyConsentOverlayProps {
  /** The host's accept step; its failure leaves the dialog usable again. */
  onAgree: () => Promise<void>;
  onDecline: () => void;
  onOpenDocument: (type: LegalDocumentType) => void;
}

const CONSENT_ITEMS: readonly string[] = [
  '1. 游客身份与账号信息：在您点击同意后，我们会在应用沙盒内生成随机匿名标识用于保存游客作品' +
    '，不读取 IMEI、IMSI、MAC 地址、OAID、Android ID 或通讯录；绑定手机号时仅按需处理手机号与短信验证码。',
  '2. 网络与云端服务：联网访问服务端用于 AI 科普文案、分镜、动画、视频与图文生成及作品同步。',
  '3. 相册/存储权限：不会默认申请，仅在您主动保存图片/视频到系统相册或选择参考素材时按需申请。',
  '4. ' +
    '同意前绝不初始化任何第三方 SDK 或收集个人信息。您可随时在「设置」中查阅个人信息收集清单、撤回隐私同意或永久注销账号。',
];

/** The accept button is busy while the host's accept step runs; taps in between are ignored. */
export class ConsentDialogController extends Controller<{ busy: boolean }> {
  constructor(private readonly agree: () => Promise<void>) {
    super({ busy: false });
  }

  async accept(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.agree();
    } finally {
      this.setState({ busy: false });
    }
  }
}

function hasMoreBelow(scroller: HTMLElement): boolean {
  return scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
}

/**
 * The consent dialog over the splash. It covers the whole screen, so nothing underneath can be touched; the
 * host keeps the back action from closing it.
 */
export function AndroidPrivacyConsentOverlay({
  onAgree,
  onDecline,
  onOpenDocument,
}: AndroidPrivacyConsentOverlayProps) {
  const [{ busy }, controller] = useController(() => new ConsentDialogController(onAgree));
  const handleAgree = () => controller.accept();
  // Whether text lies below the visible part; the text fades at its bottom edge until scrolled to the end.
  const [more, setMore] = useState(false);
  const textRef = useRef<HTMLDivElement>(null);
  const { width, height } = useViewMetrics();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text box follows the screen's size
  useLayoutEffect(() => {
    if (textRef.current) setMore(hasMoreBelow(textRef.current));
  }, [width, height]);

  return (
    <div className="cy-consent" role="presentation">
      <ModalScope className="cy-consent__card" testId="android-privacy-consent-dialog">
        <ModalTitle className="cy-consent__title">用户协议与隐私政策提示</ModalTitle>
        <div
          ref={textRef}
          className="cy-consent__text"
          data-testid="android-privacy-consent-text"
          data-more={more}
          onScroll={(event) => setMore(hasMoreBelow(event.currentTarget))}
        >
          <ConsentText onOpenDocument={onOpenDocument} />
        </div>
        <button
          type="button"
          className="cy-consent__agree"
          data-testid="android-privacy-agree"
          disabled={busy}
          onClick={() => {
            handleAgree().catch(() => {
              // The host has nothing to show for a failed write; the dialog just becomes usable again.
            });
          }}
        >
          {busy ? '正在进入…' : '同意并继续'}
        </button>
        <button
          type="button"
          className="cy-consent__decline"
          data-testid="android-privacy-disagree"
          disabled={busy}
          onClick={onDecline}
        >
          不同意并退出
        </button>
      </ModalScope>
    </div>
  );
}

// The busy state re-renders the dialog; the text stays as it is.
const ConsentText = memo(function ConsentText({
  onOpenDocument,
}: Pick<AndroidPrivacyConsentOverlayProps, 'onOpenDocument'>) {
  const link = (type: LegalDocumentType, label: string) => (
    <button type="button" className="cy-consent__link" onClick={() => onOpenDocument(type)}>
      {label}
    </button>
  );
  return (
    <>
      <p>
        欢迎使用澈影千绘课堂！在使用我们的服务前，请您充分阅读并理解
        {link(LegalDocumentType.userAgreement, '《用户协议》')}及
        {link(LegalDocumentType.privacyPolicy, '《隐私政策》')}
        ，重点了解以下信息处理与权限规则：
      </p>
      {CONSENT_ITEMS.map((item) => (
        <p key={item}>{item}</p>
      ))}
    </>
  );
});
