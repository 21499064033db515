// The settings page and the pages it opens: feedback, help, about and account deletion.
import { type ReactNode, useEffect, useState } from 'react';
import type { AccountStatus, LegalDocumentInfo } from '../../api/models/account_models.ts';
import type { SettingsActions } from '../account/account_entry.ts';
import {
  ChatIcon,
  ChecklistIcon,
  ChevronRightIcon,
  DocumentIcon,
  HelpIcon,
  HubIcon,
  InfoIcon,
  LoginIcon,
  LogoutIcon,
  PersonFilledIcon,
  PersonIcon,
  PersonOffIcon,
  PrivacyTipIcon,
  ShieldQuestionIcon,
  SparkleIcon,
  SupportIcon,
  SwapIcon,
  WarningIcon,
} from '../kit/account_icons.tsx';
import { AdaptivePageFrame } from '../kit/adaptive_layout.tsx';
import { AppBar } from '../kit/app_bar.tsx';
import { APP_TITLE, legalTitleWithoutAppName } from '../kit/app_brand.ts';
import { AppLoadingIndicator } from '../kit/app_loading.tsx';
import { useAppServices } from '../kit/app_services_context.ts';
import { AppToast } from '../kit/app_toast.tsx';
import { DEPLOYMENT, supportChatURL } from '../kit/build_config.ts';
import { confirmDialog } from '../kit/confirm_dialog.tsx';
import { useController } from '../kit/controller.ts';
import type { AppNavigator, AppRoute } from '../kit/navigation.ts';
import { useRouteContext } from '../kit/navigation_view.tsx';
import { colorTokens } from '../kit/tokens.ts';
import { legalDocumentRoute, legalDocumentTypes } from '../legal/legal_entry.ts';
import { PersonalInfoCollectionListPage, ThirdPartySdkListPage } from './android_privacy_consent_pages.tsx';
import {
  AccountDeletionController,
  DELETION_WORD,
  FEEDBACK_CATEGORIES,
  FEEDBACK_CONTACT_MAX,
  FEEDBACK_CONTENT_MAX,
  FeedbackController,
  loadAppVersion,
  SettingsPageController,
  type SettingsPageResult,
} from './settings_controllers.ts';
import '../kit/tokens.css';
import '../kit/primary_button.css';
import './settings_pages.css';

export { SettingsPageResult } from './settings_controllers.ts';

/** A modal alert with "取消" and the confirm label; dismissing it counts as "取消". */
function page<T>(name: string, render: () => ReactNode): AppRoute<T> {
  // The record only holds `render`; no page content is built here, as that waits until the
  // function is called. `T` appears in the return type alone and stands for the result the page
  // closes with. The caller picks it, as in `page('account_deletion', …)` pushed as boolean, and
  // the page names it again in `useRouteContext<boolean>()`. Nothing ties the two together, so
  // change both at once.
  return { kind: 'page', name, render };
}

/** The frame every page of the family shares: its app bar and one scrolling list on the grey background. */
function SettingsFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="cy-settings">
      <AppBar title={title} />
      <div className="cy-settings__scroll">
        <AdaptivePageFrame maxWidth={720} alignment="topCenter">
          <div className="cy-settings__list">{children}</div>
        </AdaptivePageFrame>
      </div>
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="cy-settings__section">{text}</h2>;
}

function SettingsCard({ children }: { children: ReactNode }) {
  return <div className="cy-settings__card">{children}</div>;
}

/**
 * The whole row is one native button, so focus and the Enter and Space keys work with no extra
 * handling. `onTap` returns nothing, so callers put `void` before controller methods whose promise
 * they drop.
 */
function SettingsTile({
  icon,
  title,
  subtitle,
  danger = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out or empty, the second line isn't rendered at all, so callers can pass a text that may
   * turn out blank.
   */
  subtitle?: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`cy-settings-tile${danger ? ' cy-settings-tile--danger' : ''}`}
      onClick={onTap}
    >
      <span className="cy-settings-tile__icon">{icon}</span>
      <span className="cy-settings-tile__text">
        <span className="cy-settings-tile__title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && (
          <span className="cy-settings-tile__subtitle">{subtitle}</span>
        )}
      </span>
      <span className="cy-settings-tile__chevron">
        <ChevronRightIcon size={18} />
      </span>
    </button>
  );
}

/** The summary card's two lines. */
export function accountSummaryText(account: AccountStatus, bound: boolean): { name: string; hint: string } {
  // The unbound case returns before the user record is read, so a guest sees the guest texts even
  // if `account.user` is filled in.
  if (!bound) return { name: '游客模式', hint: '登录后可同步作品' };
  const user = account.user;
  // A nickname of spaces alone counts as missing: " 小明 " shows as "小明", while "   " falls back to
  // the generic name.
  const name = user && user.nickname.trim() !== '' ? user.nickname.trim() : '已登录账号';
  // The e-mail wins over the sign-in method. A phone user who has an e-mail on record sees that
  // address, and the provider table below is reached only when the e-mail is blank or there is no
  // user record.
  if (user && user.email.trim() !== '') return { name, hint: user.email.trim() };
  const byProvider: Record<string, string> = { apple: '通过 Apple 登录', phone: '通过手机号登录' };
  // A provider outside the table, or a missing user, finds no entry and gets the general text.
  // With a blank e-mail, 'phone' gives "通过手机号登录". A new sign-in method needs an entry above to get
  // its own hint.
  return { name, hint: byProvider[user?.provider ?? ''] ?? '账号已绑定' };
}

/**
 * `bound` comes in apart from `account` because the page passes the controller's `state.bound`.
 * The card and the tiles below it therefore switch between guest and signed-in together.
 */
function AccountSummaryCard({ account, bound }: { account: AccountStatus; bound: boolean }) {
  const { name, hint } = accountSummaryText(account, bound);
  return (
    <div className="cy-settings__summary">
      <span className="cy-settings__summary-avatar">
        {bound ? <PersonFilledIcon size={28} /> : <PersonIcon size={28} />}
      </span>
      <span className="cy-settings__summary-text">
        <span className="cy-settings__summary-name">{name}</span>
        <span className="cy-settings__summary-hint">{hint}</span>
      </span>
    </div>
  );
}

/**
 * Takes a document's slug or a built-in type's path, whichever the caller has, and looks for a
 * lower-case "privacy" anywhere in it. The match is case-sensitive, and everything else gets the
 * plain document icon.
 */
const legalIcon = (text: string) => (text.includes('privacy') ? <PrivacyTipIcon /> : <DocumentIcon />);

/**
 * `openSettings` hands these over once, when it pushes the page. The route's `render` closes over
 * that object, so a newer account held by the caller doesn't reach a settings page that is already
 * open.
 */
export interface SettingsPageProps extends SettingsActions {
  account: AccountStatus;
}

export function SettingsPage({
  account,
  onLogout,
  onDeleteAccount,
  onWithdrawPrivacyConsent,
}: SettingsPageProps) {
  const services = useAppServices();
  const route = useRouteContext<SettingsPageResult>();
  const { navigator, api } = services;
  // Everything the controller needs from the app is passed in as a callback or a plain value. The
  // page itself keeps only the layout and the pushes of pages whose result nobody needs.
  const [state, controller] = useController(
    () =>
      new SettingsPageController({
        bound: account.bound,
        onLogout,
        onDeleteAccount,
        onWithdrawPrivacyConsent,
        // The arrow function keeps `api` as the receiver. Passing `api.getLegalDocuments` bare
        // would lose `this` inside the method.
        loadLegalDocuments: () => api.getLegalDocuments(),
        loadAppVersion: () => loadAppVersion(),
        confirm: (request) => confirmDialog(navigator, request),
        // The promise settles with the boolean that `AccountDeletionPage` gives to `route.pop`,
        // which is how the controller learns whether the account was deleted. That page gets
        // `onDeleteAccount` as well and runs the deletion from its own controller.
        openDeletion: (guest) =>
          navigator.push<boolean>(
            page('account_deletion', () => <AccountDeletionPage guest={guest} onDelete={onDeleteAccount} />),
          ),
        // Closes this page with a result. `openSettings` is waiting for it and opens the sign-in
        // sheet that fits, so the page doesn't start sign-in itself.
        close: (result) => route.pop(result),
        openLink: (url) => services.platform.links.open(url),
        supportURL: supportChatURL((path) => api.legalDocumentURLForPath(path).toString()),
        showToast: (message) => AppToast.show(route, message),
      }),
  );
  // For pages whose result isn't used; the promise is dropped on purpose. The parameter hides the
  // outer `route`, so inside this function the name means the page to open and not the settings
  // page.
  const push = (route: AppRoute<unknown>) => void navigator.push(route);
  // A list that is absent and one that is empty both become null. The section then lists the
  // built-in `legalDocumentTypes`, so the legal texts can be opened before the server's list
  // arrives or when it has no entries.
  const documents: readonly LegalDocumentInfo[] | null =
    state.legalDocuments && state.legalDocuments.length > 0 ? state.legalDocuments : null;
  // A version not yet known is treated like an empty one: the about tile shows the app title
  // alone, without a trailing space.
  const version = state.appVersion ?? '';
  return (
    <SettingsFrame title="设置">
      <AccountSummaryCard account={account} bound={state.bound} />
      <SectionTitle text="账号与安全" />
      <SettingsCard>
        {state.bound ? (
          <>
            <SettingsTile
              icon={<SwapIcon />}
              title="切换账号"
              subtitle="使用其他手机号账号登录"
              onTap={() => void controller.switchAccount()}
            />
            <SettingsTile icon={<LogoutIcon />} title="退出登录" onTap={() => void controller.logout()} />
            <SettingsTile
              icon={<PersonOffIcon />}
              title="注销账号"
              danger
              onTap={() => void controller.deleteAccount(false)}
            />
          </>
        ) : (
          <>
            <SettingsTile
              icon={<LoginIcon />}
              title="登录账号"
              subtitle="同步云端作品"
              onTap={() => controller.signIn()}
            />
            <SettingsTile
              icon={<PersonOffIcon />}
              title="注销游客账号"
              subtitle="永久删除本游客身份及其云端内容"
              danger
              onTap={() => void controller.deleteAccount(true)}
            />
          </>
        )}
      </SettingsCard>
      <SectionTitle text="服务" />
      <SettingsCard>
        <SettingsTile
          icon={<SupportIcon />}
          title="联系客服"
          onTap={() => void controller.contactSupport()}
        />
        <SettingsTile
          icon={<ChatIcon />}
          title="用户反馈"
          subtitle="问题、建议或内容投诉"
          onTap={() => push(page('feedback', () => <FeedbackPage />))}
        />
        <SettingsTile
          icon={<HelpIcon />}
          title="使用帮助"
          onTap={() => push(page('help', () => <HelpPage />))}
        />
      </SettingsCard>
      <SectionTitle text="协议与隐私" />
      <SettingsCard>
        {documents
          ? documents.map((document) => {
              // The shortened title serves both the tile and the page it opens, so the two agree.
              // The key joins slug and path, which keeps two documents with the same slug apart as
              // long as their paths differ.
              const title = legalTitleWithoutAppName(document.title);
              return (
                <SettingsTile
                  key={`${document.slug}|${document.path}`}
                  icon={legalIcon(document.slug)}
                  title={title}
                  subtitle={`版本 ${document.version} · ${document.updatedAt}`}
                  onTap={() =>
                    push(legalDocumentRoute(title, api.legalDocumentURLForPath(document.path).toString()))
                  }
                />
              );
            })
          : legalDocumentTypes.map((type) => (
              <SettingsTile
                key={type.name}
                icon={legalIcon(type.path)}
                title={type.title}
                onTap={() => push(legalDocumentRoute(type.title, api.legalDocumentURL(type).toString()))}
              />
            ))}
        <SettingsTile
          icon={<ChecklistIcon />}
          title="个人信息收集清单"
          subtitle="查看本应用实际收集的个人信息与用途"
          onTap={() => push(page('personal_info_list', () => <PersonalInfoCollectionListPage />))}
        />
        <SettingsTile
          icon={<HubIcon />}
          title="第三方信息共享与 SDK 清单"
          subtitle="查看本应用使用的服务与组件及其提供方说明"
          onTap={() => push(page('third_party_sdk_list', () => <ThirdPartySdkListPage />))}
        />
        <SettingsTile
          icon={<ShieldQuestionIcon />}
          title="撤回隐私政策同意"
          subtitle="重置本机同意状态并退出应用"
          onTap={() => void controller.withdrawPrivacyConsent()}
        />
      </SettingsCard>
      <SectionTitle text="其他" />
      <SettingsCard>
        <SettingsTile
          icon={<InfoIcon />}
          title="关于我们"
          subtitle={version === '' ? APP_TITLE : `${APP_TITLE} ${version}`}
          onTap={() => push(page('about', () => <AboutUsPage />))}
        />
      </SettingsCard>
      {state.busy && (
        <div className="cy-settings__busy">
          <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
        </div>
      )}
    </SettingsFrame>
  );
}

/**
 * The form keeps no state of its own. Each edit goes to the controller through a setter and comes
 * back as `state`, so `submit` needs no arguments. While `state.submitting` is true the button is
 * disabled and shows a spinner, so a second tap can't send the same feedback again.
 */
export function FeedbackPage() {
  const services = useAppServices();
  const route = useRouteContext();
  const [state, controller] = useController(
    () =>
      new FeedbackController({
        // Forwards whatever arguments the controller passes, so this line needs no change when the
        // call's parameters do, and `services.api` stays the receiver.
        submitFeedback: (...args) => services.api.submitFeedback(...args),
        loadAppVersion: () => loadAppVersion(),
        // The message goes to the navigator, not to this page's route, because `close` pops that
        // route and the toast shouldn't depend on it.
        showToast: (message) => AppToast.show(services.navigator, message),
        close: () => route.pop(),
      }),
  );
  // The counters and `maxLength` use the same unit, UTF-16 code units, so the count shown reaches
  // the limit just when the browser stops accepting input. An emoji outside the basic plane counts
  // as 2 in both. Text set from code isn't held back by `maxLength`.
  return (
    <SettingsFrame title="用户反馈">
      <h3 className="cy-settings__heading">反馈类型</h3>
      <div className="cy-chips">
        {FEEDBACK_CATEGORIES.map(([key, label]) => (
          <button
            key={key}
            type="button"
            aria-pressed={state.category === key}
            className={`cy-chip${state.category === key ? ' cy-chip--selected' : ''}`}
            onClick={() => controller.setCategory(key)}
          >
            {label}
          </button>
        ))}
      </div>
      <h3 className="cy-settings__heading">反馈内容</h3>
      <div className="cy-settings-field">
        <textarea
          className="cy-settings-field__input cy-settings-field__input--multiline"
          data-testid="feedback-content-field"
          placeholder="请描述遇到的问题、出现步骤或改进建议"
          rows={7}
          maxLength={FEEDBACK_CONTENT_MAX}
          value={state.content}
          onChange={(event) => controller.setContent(event.target.value)}
        />
        <span className="cy-settings-field__counter">
          {state.content.length}/{FEEDBACK_CONTENT_MAX}
        </span>
      </div>
      <h3 className="cy-settings__heading">联系方式（选填）</h3>
      <p className="cy-settings__note">用于需要补充信息时与您联系，请填写邮箱或手机号。</p>
      <div className="cy-settings-field">
        <input
          className="cy-settings-field__input"
          placeholder="邮箱或手机号"
          maxLength={FEEDBACK_CONTACT_MAX}
          value={state.contact}
          onChange={(event) => controller.setContact(event.target.value)}
        />
        <span className="cy-settings-field__counter">
          {state.contact.length}/{FEEDBACK_CONTACT_MAX}
        </span>
      </div>
      <button
        type="button"
        className="cy-primary-button cy-settings__submit"
        data-testid="feedback-submit-button"
        disabled={state.submitting}
        onClick={() => void controller.submit()}
      >
        {state.submitting ? (
          <AppLoadingIndicator
            size={20}
            color={colorTokens.onPrimary}
            trackColor={colorTokens.onPrimaryTrack}
            semanticsLabel="正在提交"
          />
        ) : (
          '提交反馈'
        )}
      </button>
    </SettingsFrame>
  );
}

/**
 * Pairs of question and answer in screen order. The question is also the React key, so no two may
 * be the same. `as const` keeps each pair a tuple, which lets the page destructure it into two
 * strings.
 */
const HELP_ENTRIES = [
  [
    '如何开始生成？',
    '在首页输入科普主题或完整文案，点击“开始制作”。生成会在服务端排队，离开等待页后仍可继续。',
  ],
  ['作品保存在哪里？', '游客作品保存在当前设备对应的游客空间；登录后可同步当前账号的云端作品。'],
  ['生成内容需要核验吗？', '需要。AI 生成内容可能存在遗漏或错误，公开发布、教学或用于重要决策前请自行复核。'],
] as const;

/**
 * Folding is left to the native `details` element, so the open state lives in the DOM and not in
 * React. The cards share no `name`, so opening one leaves the others as they are.
 */
export function HelpPage() {
  return (
    <SettingsFrame title="使用帮助">
      <div className="cy-help">
        {HELP_ENTRIES.map(([question, answer]) => (
          <details key={question} className="cy-help__card">
            <summary className="cy-help__question">
              {question}
              <ChevronRightIcon size={18} />
            </summary>
            <p className="cy-help__answer">{answer}</p>
          </details>
        ))}
      </div>
    </SettingsFrame>
  );
}

function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="cy-info-card">
      <h3 className="cy-info-card__title">{title}</h3>
      <div className="cy-info-card__body">{children}</div>
    </section>
  );
}

export function AboutUsPage() {
  // Three cases are told apart: null while the version is being read, an empty string when none is
  // available, and otherwise the text to show. Starting with an empty string would flash
  // "版本信息暂不可用" before the answer arrives.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Leaving the page sets it to false, so a version that
    // arrives late is dropped and doesn't set state on a page that is gone. If React runs the
    // effect twice in development, the first run's answer is ignored the same way.
    let shown = true;
    void loadAppVersion().then((text) => {
      if (shown) setVersion(text);
    });
    return () => {
      shown = false;
    };
  }, []);
  // The order of the tests matters, as null has to be ruled out before the text is used. "1.2.0"
  // gives "版本 1.2.0".
  const versionLine =
    version === null ? '正在读取版本…' : version === '' ? '版本信息暂不可用' : `版本 ${version}`;
  return (
    <SettingsFrame title="关于我们">
      <div className="cy-about">
        <span className="cy-about__logo">
          <SparkleIcon size={40} />
        </span>
        <h2 className="cy-about__title">{APP_TITLE}</h2>
        <p className="cy-about__version">{versionLine}</p>
        <InfoCard title="让知识被看见">
          {APP_TITLE} 是一款 AI 科普动画创作工具，帮助用户把主题或文案转化为可预览、可保存、可分享的动态内容。
        </InfoCard>
        <InfoCard title="联系我们">
          <span className="cy-info-card__line">运营主体：{DEPLOYMENT.company}</span>
          <span className="cy-info-card__line">联系地址：{DEPLOYMENT.address}</span>
          <span className="cy-info-card__line">客服邮箱：{DEPLOYMENT.email}</span>
        </InfoCard>
        <p className="cy-about__footer">{DEPLOYMENT.footer}</p>
      </div>
    </SettingsFrame>
  );
}

export interface AccountDeletionPageProps {
  /**
   * Picks the wording for a guest or a signed-in account and is passed to the controller too. Both
   * kinds go through the same `onDelete`.
   */
  guest: boolean;
  onDelete(): Promise<void>;
}

export function AccountDeletionPage({ guest, onDelete }: AccountDeletionPageProps) {
  const services = useAppServices();
  const route = useRouteContext<boolean>();
  // The typed word is one step and the dialog given here as `confirm` is another. The controller
  // holds both, and the page closes with the `deleted` flag that the settings page is waiting for.
  const [state, controller] = useController(
    () =>
      new AccountDeletionController({
        guest,
        onDelete,
        confirm: (request) => confirmDialog(services.navigator, request),
        showToast: (message) => AppToast.show(services.navigator, message),
        close: (deleted) => route.pop(deleted),
      }),
  );
  // Only the first line depends on the kind of account. Each text is also its list key, so the
  // lines must stay different from one another.
  const points = [
    guest ? '当前游客身份和设备关联将永久删除' : '账号身份和全部登录凭证将永久删除',
    '云端作品、生成任务与制作记录将被清除',
    '注销后无法找回原账号内容',
  ];
  // The delete button reads `controller.canDelete`, which isn't part of `state`, so it is only as
  // fresh as the last render. Whatever `canDelete` depends on must also change the state, or the
  // button would stay as it was while the user types.
  return (
    <SettingsFrame title={guest ? '注销游客账号' : '注销账号'}>
      <section className="cy-deletion__warning">
        <h3 className="cy-deletion__heading">
          <WarningIcon size={22} />
          {guest ? '注销游客账号前请确认' : '注销前请确认'}
        </h3>
        <ul className="cy-deletion__points">
          {points.map((point) => (
            <li key={point} className="cy-deletion__point">
              {point}
            </li>
          ))}
        </ul>
      </section>
      <p className="cy-settings__note">已导出的本地图片和视频文件不受影响</p>
      <label className="cy-settings__heading" htmlFor="delete-account-confirmation">
        请输入“注销账号”确认
      </label>
      <div className="cy-settings-field">
        <input
          id="delete-account-confirmation"
          className="cy-settings-field__input"
          data-testid="delete-account-confirmation-field"
          placeholder={DELETION_WORD}
          value={state.confirmation}
          onChange={(event) => controller.setConfirmation(event.target.value)}
        />
      </div>
      <button
        type="button"
        className="cy-danger-button"
        data-testid="delete-account-button"
        disabled={!controller.canDelete}
        onClick={() => void controller.delete()}
      >
        {state.deleting ? (
          <AppLoadingIndicator
            size={20}
            color={colorTokens.onPrimary}
            trackColor={colorTokens.onPrimaryTrack}
            semanticsLabel="正在注销"
          />
        ) : guest ? (
          '永久注销游客账号'
        ) : (
          '永久注销账号'
        )}
      </button>
    </SettingsFrame>
  );
}

/** Pushes the settings page and turns its result into the sign-in sheets, on the same navigator. */
export async function openSettings(
  navigator: AppNavigator,
  props: SettingsPageProps,
  signIn: (title: string) => Promise<void>,
): Promise<void> {
  // Waits until the settings page has closed, so the sign-in sheet opens over the page below and
  // not over settings.
  const result = await navigator.push<SettingsPageResult>(
    page('settings', () => <SettingsPage {...props} />),
  );
  // Only these two results lead to sign-in. Any other outcome, such as leaving without a result,
  // ends here and `signIn` isn't called.
  if (result === 'signIn') await signIn('登录账号');
  else if (result === 'switchAccount') await signIn('切换账号');
}
