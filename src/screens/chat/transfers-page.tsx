/*
 * Shows the current account's transfers as cards and passes their buttons on to the engine. The
 * page subscribes to the engine's task views, filters and sorts them on render, and gives each
 * card callbacks bound to its task id. The card itself holds no state: its phase decides the
 * label, the bar and which button appears. Cancelling, retrying and clearing act on the engine,
 * and the page shows the outcome through the views it subscribes to.
 */
import {
  cancelRunningTransfer,
  clearCompletedTransfers,
  isTransferActive,
  retryTransfer,
  type TransferTaskView,
  transferProgressFraction,
  transferProgressLine,
} from "../../private/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import {
  EmptyNotice,
  Icon,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import "./message-rows.css";

/** The label of a job's phase, by its direction. */
export function transferPhaseLabel(
  task: Pick<TransferTaskView, "phase" | "direction">,
  texts: UiTexts,
): string {
  const upload = task.direction === "upload";
  // There is no default case, so a phase added to the union needs its own label here.
  switch (task.phase) {
    case "queued":
      return texts.t("Queued", "排队中");
    case "active":
      return upload ? texts.t("Uploading", "上传中") : texts.t("Downloading", "下载中");
    case "verifying":
      // Once the bytes are through, an upload waits for confirmation while a download is checked,
      // hence two labels for one phase.
      return upload ? texts.t("Confirming", "确认中") : texts.t("Verifying", "校验中");
    case "completed":
      return upload
        ? texts.t("File uploaded", "文件已上传")
        : texts.t("Attachment saved", "附件已保存");
    case "failed":
      return texts.t("Transfer failed", "传输失败");
    case "cancelled":
      return texts.t("Cancelled", "已取消");
  }
}

/** The uploads and downloads of the signed-in account, newest first, live. */
export function TransfersPage() {
  const controller = useAppController();
  const context = useViewContext();
  const { texts } = context;
  const engine = controller.privateMessages;
  // This subscription is what re-renders the page when the engine publishes new views.
  const all = useViewModel(engine.transferViews);
  const owner = controller.currentAccountId();
  // The views cover more than one account, so other owners are dropped first. filter also returns
  // a new array, which lets sort work in place without reordering the one the view model holds.
  // Creation times 1, 3, 2 come out as 3, 2, 1.
  const tasks = all
    .filter((task) => task.accountId === owner)
    .sort((left, right) => right.createdAt - left.createdAt);
  // Starts the retry without waiting for it; a rejection is caught here so that it becomes a toast
  // and not an unhandled rejection.
  const retry = (task: TransferTaskView) => {
    retryTransfer(engine, task.id).catch((error: unknown) => {
      // The failure may arrive after the page has closed or another account has signed in. The
      // toast appears only if the page is still mounted and the task's account is still the
      // current one.
      if (context.isMounted() && controller.currentAccountId() === task.accountId) {
        showToast(context, describeError(error, context.texts));
      }
    });
  };
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Transfers", "传输任务")}
          trailing={[
            <SecondaryAppButton
              key="clear"
              label={texts.t("Clear completed", "清除已完成")}
              onPressed={() => clearCompletedTransfers(engine)}
            />,
          ]}
        />
      }
      body={
        <div className="zd-transfers" data-page="transfers">
          {tasks.length === 0 ? (
            <EmptyNotice
              icon="transfers"
              title={texts.t("No transfers", "暂无传输任务")}
              message={texts.t(
                "Photos, videos and files you send or receive show their progress here.",
                "收发图片、视频和文件时，进度会显示在这里。",
              )}
            />
          ) : (
            tasks.map((task) => (
              <TransferCard
                key={task.id}
                task={task}
                texts={texts}
                onCancel={() => cancelRunningTransfer(engine, task.id)}
                onRetry={() => retry(task)}
              />
            ))
          )}
        </div>
      }
    />
  );
}

/**
 * Draws one task. An active task offers Cancel, a failed or cancelled one offers Retry, and a
 * completed one has no button. While a retry is busy the button stays in place with another label
 * and a null handler, so it can't be pressed twice.
 */
function TransferCard(props: {
  readonly task: TransferTaskView;
  readonly texts: UiTexts;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
}) {
  const { task, texts } = props;
  // Completed is forced to 1 whatever the byte counts say. Otherwise null means the fraction is
  // unknown, and the bar then gets no value attribute at all, which makes the browser draw it as
  // indeterminate.
  const fraction = task.phase === "completed" ? 1 : transferProgressFraction(task);
  // Read only when the task is not active, since the Cancel button is chosen first.
  const canRetry = task.phase === "failed" || task.phase === "cancelled";
  return (
    <PanelCard inset={12}>
      <div className="zd-transfer" data-transfer={task.id} data-phase={task.phase}>
        <div className="zd-transfer__head">
          <Icon glyph={task.direction === "upload" ? "transfers" : "fileDownload"} size={22} />
          <span className="zd-transfer__name zd-lines-2">{task.name}</span>
          <span className="zd-transfer__phase">{transferPhaseLabel(task, texts)}</span>
        </div>
        <progress
          className="zd-transfer__bar"
          max={1}
          {...(fraction === null ? {} : { value: fraction })}
        />
        <div className="zd-transfer__line">{transferProgressLine(task)}</div>
        {task.phase === "failed" && task.errorText !== null ? (
          <div className="zd-transfer__error">{task.errorText}</div>
        ) : null}
        {task.phase === "cancelled" && task.direction === "download" ? (
          <div className="zd-transfer__line">
            {texts.t("Retry to continue receiving", "重试后继续接收")}
          </div>
        ) : null}
        {isTransferActive(task) ? (
          <SecondaryAppButton label={texts.t("Cancel", "取消")} onPressed={props.onCancel} />
        ) : canRetry ? (
          <SecondaryAppButton
            label={task.busy ? texts.t("Retrying", "重试中") : texts.t("Retry", "重试")}
            onPressed={task.busy ? null : props.onRetry}
          />
        ) : null}
      </div>
    </PanelCard>
  );
}
