/*
 * Shows how much space the account's attachments take and runs the clearing actions, guarding
 * against results that arrive too late. `clearAfterConfirming` carries both kinds of clearing: it
 * asks, checks that the page and session are still the same, runs the given steps, measures again
 * and reports. The measurement first runs when the page transition has ended, and again after a
 * clearing or a change of session. Refs hold what asynchronous code must read at its current
 * value, while state drives the drawing; a new session resets both.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import {
  clearAllLocalChatData,
  clearRedownloadableAttachments,
  clearResourceCache,
  deleteDocumentWorkspaces,
  formatUsageMegabytes,
  privateMediaUsage,
} from "../../private/index.js";
import type { UiTexts } from "../../texts/index.js";
import { describeError } from "../../texts/index.js";
import {
  defaultSettingsTint,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  SettingsRow,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import {
  AfterTransitionPage,
  afterNextFrame,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { TransfersPage } from "../chat/index.js";
import {
  type LoggedPushContext,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import "./data-and-cache-page.css";

/** The uploads and downloads page the "Transfers" row opens; a test may put another in its place. */
export const TransfersPageContext = createContext<() => ReactNode>(() => <TransfersPage />);

/** The attachment-cache row's subtitle, which its confirmation repeats. */
function attachmentCacheNote(texts: UiTexts): string {
  return texts.t(
    "Keep chats and download attachments again when needed. Pending uploads and files that cannot be downloaded again are kept.",
    "保留聊天记录，需要时可重新下载。未上传或无法重新下载的文件会保留。",
  );
}

/**
 * The data and cache page: the size of the account's cached attachments, the
 * transfers, and three clearing actions of growing reach. Sign-in, the
 * encrypted identity and other devices are never touched.
 */
export function DataAndCachePage() {
  const controller = useAppController();
  const context = useViewContext();
  const push = useLoggedPushContext();
  const transfersPage = useContext(TransfersPageContext);
  const texts = context.texts;
  // Handlers go on after an await, when the render that created them may be outdated. Reading the
  // context through this ref gives them the latest mounted check and texts.
  const contextRef = useRef<ViewContext>(context);
  contextRef.current = context;
  // Null means not measured yet and shows the skeleton; 0 is a real result and shows as 0.0 MB.
  const [usageBytes, setUsageBytes] = useState<number | null>(null);
  const [clearing, setClearingState] = useState(false);
  // The flag as the handlers see it at once, before the page has redrawn.
  const clearingNow = useRef(false);
  // Set once the page transition has ended. Until then the session effect starts no measurement,
  // because `onReady` will start the first.
  const entered = useRef(false);
  // Starts as undefined rather than null, since null is a real value here: signed out.
  const seenSession = useRef<typeof controller.session | undefined>(undefined);
  // Number of the newest measurement. If measurement 4 is still running when 5 starts, the answer
  // of 4 no longer matches the counter and is dropped.
  const usageGeneration = useRef(0);

  // Changes ref and state together. The ref stops a second action at once; the state greys out
  // nothing until the next render, when the rows lose their tap handlers.
  const setClearing = (value: boolean) => {
    clearingNow.current = value;
    setClearingState(value);
  };
  const toast = (message: string) => showToast(contextRef.current, message);

  const refreshPrivateMediaUsage = async (): Promise<void> => {
    const session = controller.session;
    usageGeneration.current += 1;
    const generation = usageGeneration.current;
    // Checked after the await on both outcomes, so neither a size nor an error from an old session
    // or an overtaken measurement reaches the page.
    const current = () =>
      contextRef.current.isMounted() &&
      controller.session === session &&
      usageGeneration.current === generation;
    try {
      const bytes = await privateMediaUsage(controller);
      if (current()) setUsageBytes(bytes);
    } catch (error) {
      // The error ends here and is not thrown on, so a clearing that awaited this measurement does
      // not count as failed.
      if (current()) toast(describeError(error, contextRef.current.texts));
    }
  };

  // The effect below depends on the session alone; through this ref its delayed call still reaches
  // the function of the latest render.
  const refreshRef = useRef(refreshPrivateMediaUsage);
  refreshRef.current = refreshPrivateMediaUsage;
  const { session } = useViewModel(controller.sessionState);
  useEffect(() => {
    // A repeated run for the same session must not wipe the size or release the busy flag of a
    // running action.
    if (seenSession.current === session) return;
    seenSession.current = session;
    // Another session: what the page showed or was doing belongs to the old one.
    usageGeneration.current += 1;
    setUsageBytes(null);
    clearingNow.current = false;
    setClearingState(false);
    if (!entered.current) return;
    // Measures after a frame, so the reset page can be drawn first. What `afterNextFrame` returns
    // becomes the effect's cleanup.
    return afterNextFrame(() => {
      if (contextRef.current.isMounted()) void refreshRef.current();
    });
  }, [session]);

  /**
   * A clearing action once confirmed: one at a time, and only while it is still valid
   * (the page shown, the session it started under). `steps` answers whether it still is.
   */
  const clearAfterConfirming = async (
    confirm: () => Promise<boolean>,
    steps: (valid: () => boolean) => Promise<boolean>,
    done: string,
  ) => {
    // Tested here and again after the dialog, because an open dialog does not set the flag and
    // another action may have started in the meantime.
    if (clearingNow.current) return;
    // Taken before the dialog opens, so a sign-out while it is showing also cancels the action.
    const started = controller.session;
    const confirmed = await confirm();
    const valid = () => contextRef.current.isMounted() && controller.session === started;
    if (!confirmed || !valid() || clearingNow.current) return;
    setClearing(true);
    try {
      // False means the steps stopped because the action is no longer valid: no new measurement
      // and no toast, though `finally` still runs.
      if (!(await steps(valid))) return;
      // Awaited before the toast, so the size shown beside the success message is already the new
      // one.
      await refreshPrivateMediaUsage();
      if (valid()) toast(done);
    } catch (error) {
      if (valid()) toast(describeError(error, contextRef.current.texts));
    } finally {
      // After a change of session the effect above has already released the flag, and by now it
      // may belong to a newer action, which this one must not unlock.
      if (valid()) setClearing(false);
    }
  };

  const confirmAndClearLocalData = (all: boolean) => {
    // Read at the tap, before the dialog, so the index cleared later is that of the account the
    // user was looking at.
    const account = controller.currentAccountId();
    return clearAfterConfirming(
      () =>
        showConfirmDialog(
          contextRef.current,
          all
            ? texts.t("Clear local chat data?", "清空本机聊天数据？")
            : texts.t("Clear regenerable cache?", "清理可再生成缓存？"),
          all
            ? texts.t(
                "This device's chats, favorites, attachments, and drafts will be permanently deleted. Your sign-in and encrypted identity are kept. Other devices are unaffected.",
                "本设备的聊天记录、收藏、附件和草稿将删除，无法恢复。保留当前登录和加密身份，其他设备不受影响。",
              )
            : texts.t(
                "Clear image memory and document rendering resources. Chats, favorites, and local attachments are kept.",
                "清理图片内存和文档渲染资源，不删除聊天、收藏及本机附件。",
              ),
          all ? texts.t("Clear data", "清空数据") : texts.t("Clear cache", "清理缓存"),
          all,
        ),
      async (valid) => {
        // The wider action deletes the chat data first and then falls through to the same cache
        // steps as the smaller one. Validity is asked again after each await, so that once the
        // session has changed no further step starts on the new account's data.
        if (all) {
          await clearAllLocalChatData(controller);
          if (!valid()) return false;
        }
        clearResourceCache(controller);
        // With no account state there is no index to clear, and the remaining steps go on.
        await controller.accountState?.history.searchIndex.clearSearchIndex(account);
        if (!valid()) return false;
        await controller.saveAppSnapshot({ withSentMessages: false });
        if (!valid()) return false;
        // Takes `valid` along, so the question can also be asked while the folders are being
        // deleted.
        await deleteDocumentWorkspaces(controller, valid);
        return valid();
      },
      all
        ? texts.t("Local chat data cleared", "本机聊天数据已清空")
        : texts.t("Cache cleared", "缓存已清理"),
    );
  };

  const confirmAndClearAttachmentCache = () =>
    clearAfterConfirming(
      () =>
        showConfirmDialog(
          contextRef.current,
          texts.t("Clear attachment cache", "清理附件缓存"),
          attachmentCacheNote(texts),
          texts.t("Clear cache", "清理缓存"),
          false,
        ),
      async (valid) => {
        // Nothing is returned to inspect: a refusal, such as a server without support, has to
        // arrive as an exception, whose text `clearAfterConfirming` then shows.
        await clearRedownloadableAttachments(controller, contextRef.current.texts);
        return valid();
      },
      texts.t(
        "Downloadable attachment cache cleared. Your chats are kept.",
        "已清理可重新下载的附件缓存，聊天记录已保留。",
      ),
    );

  // A null handler disables a row while an action runs. The "Transfers" row is not wrapped, so
  // transfers can still be opened during a clearing.
  const busy = (action: () => void) => (clearing ? null : action);

  return (
    <AfterTransitionPage
      onReady={() => {
        // Set before measuring, so that a session change from here on starts a measurement of its
        // own.
        entered.current = true;
        void refreshPrivateMediaUsage();
      }}
    >
      <PageScaffold
        navigationBar={<NavBar title={texts.t("Data and cache", "数据与缓存")} />}
        body={
          <div className="zd-data-cache-page" data-page="data-and-cache">
            {usageBytes === null ? (
              <SkeletonList rows={1} avatars={false} compact={false} />
            ) : (
              <p className="zd-data-cache-page__usage" data-key="usage">
                {texts.t("Local attachments: ", "本机附件：")}
                {formatUsageMegabytes(usageBytes)}
              </p>
            )}
            <div className="zd-data-cache-page__gap" />
            <PanelCard inset={{ horizontal: 16, vertical: 4 }}>
              <SettingsRow
                icon="transfers"
                tint={defaultSettingsTint}
                title={texts.t("Transfers", "传输任务")}
                subtitle={texts.t("View progress, cancel, or retry", "查看进度、取消或重试")}
                onTap={() => void openTransfers(push, transfersPage)}
              />
              <SettingsRow
                icon="refresh"
                tint={defaultSettingsTint}
                title={texts.t("Clear regenerable cache", "清理可再生成缓存")}
                subtitle={texts.t("Keep chats, favorites, and attachments", "保留聊天、收藏和附件")}
                onTap={busy(() => void confirmAndClearLocalData(false))}
              />
              <SettingsRow
                icon="fileDownload"
                tint={defaultSettingsTint}
                title={texts.t("Clear attachment cache", "清理附件缓存")}
                subtitle={attachmentCacheNote(texts)}
                onTap={busy(() => void confirmAndClearAttachmentCache())}
              />
              <SettingsRow
                icon="trash"
                tint={defaultSettingsTint}
                title={texts.t("Clear local chat data", "清空本机聊天数据")}
                subtitle={texts.t(
                  "Delete chats, favorites, attachments, and drafts",
                  "删除聊天、收藏、附件和草稿",
                )}
                onTap={busy(() => void confirmAndClearLocalData(true))}
              />
            </PanelCard>
            {clearing ? (
              <div className="zd-data-cache-page__busy">
                <LoadingIndicator />
              </div>
            ) : null}
          </div>
        }
      />
    </AfterTransitionPage>
  );
}

/**
 * The page comes from the context, but it is pushed under the fixed name "TransfersPage" even when
 * another one has been put in its place.
 */
function openTransfers(push: LoggedPushContext, build: () => ReactNode): Promise<unknown> {
  return pushPageLogged(push, "TransfersPage", build);
}
