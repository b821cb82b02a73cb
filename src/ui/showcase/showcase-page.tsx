/*
 * Renders a gallery of the shared controls with sample data, and opens popups, dialogs, sheets,
 * toasts and a second page from it. Switches, chips and the selector are controlled by local
 * state, so a tap travels through a callback into state and back as a prop. Menu picks and the
 * confirm and date results end in one shared string, shown beside the Feedback title. The feedback
 * helpers receive the view context captured during render, because they run later, from event
 * handlers. The two small components at the end are the contents of the dialog and of the pushed
 * page.
 */
import { useRef, useState } from "react";
import type { UiTexts } from "../../texts/index.js";
import { AnchoredGridMenu } from "../controls/anchored-grid-menu.js";
import { AppButton, SecondaryAppButton } from "../controls/app-button.js";
import { AppDialog } from "../controls/app-dialog.js";
import { BrandLogo } from "../controls/brand-logo.js";
import { ActionChip, FilterChip } from "../controls/chips.js";
import { ChoiceSelector } from "../controls/choice-selector.js";
import { ContentList, RefreshWrapper } from "../controls/content-list.js";
import { PageHeader, SectionTitle } from "../controls/headers.js";
import { Icon } from "../controls/icon.js";
import { IconActionButton, ThemedIconButton } from "../controls/icon-buttons.js";
import { ListRow, SelectableRow, SettingsRow, SwitchRow } from "../controls/list-rows.js";
import { LoadingIndicator, SkeletonList } from "../controls/loading.js";
import { MoreActionsButton } from "../controls/more-actions-button.js";
import { NavBar } from "../controls/nav-bar.js";
import { PageScaffold } from "../controls/page-scaffold.js";
import { ErrorNotice, PanelCard } from "../controls/panels.js";
import { type ShortcutEntry, ShortcutGrid } from "../controls/shortcut-grid.js";
import { AppTextField, SearchField } from "../controls/text-fields.js";
import { showAnchoredPopup } from "../feedback/anchored-popup.js";
import { showConfirmDialog } from "../feedback/confirm-dialog.js";
import { showDatePickerSheet } from "../feedback/date-picker-sheet.js";
import { showDialogRoute } from "../feedback/dialog-route.js";
import { pushPage } from "../feedback/pages.js";
import { showToast } from "../feedback/toast.js";
import { AfterTransitionPage } from "../navigation/after-transition-page.js";
import { formatMessageTime } from "../navigation/message-time.js";
import { useViewContext } from "../navigation/view-context.js";
import { useIsWideLayout } from "../navigation/window-metrics.js";
import { useUiTexts } from "../ui-texts-context.js";

/**
 * Builds the entries for both the popup menu and the grid at the bottom of the page. Captions are
 * resolved on each call, so they follow the texts passed in, while the ids stay the same in every
 * language. Both badgeCounts objects are keyed by these ids: members carries 3 and report carries
 * 120, so renaming either id here means renaming its key in both places.
 */
function shortcuts(texts: UiTexts): ShortcutEntry[] {
  return [
    { icon: "people", caption: texts.t("Members", "成员"), id: "members" },
    { icon: "search", caption: texts.t("Search", "搜索"), id: "search" },
    { icon: "pin", caption: texts.t("Pin", "置顶"), id: "pin" },
    { icon: "mute", caption: texts.t("Mute", "免打扰"), id: "mute" },
    { icon: "flag", caption: texts.t("Report", "举报"), id: "report" },
    { icon: "translate", caption: texts.t("Translate", "翻译"), id: "translate" },
    { icon: "block", caption: texts.t("Block", "拉黑"), id: "block" },
  ];
}

/** A page built from the shared controls, to look at them in both themes and sizes. */
export function ShowcasePage() {
  // Captured here because hooks cannot be called from the handlers below, which need the
  // navigators, theme and texts after rendering has finished.
  const context = useViewContext();
  const texts = useUiTexts();
  // Feeds only the note beside the Buttons title. A desktop platform always gives "wide";
  // elsewhere the shorter window side decides, so 800 by 500 logical pixels gives "phone" and 800
  // by 600 gives "wide".
  const wide = useIsWideLayout();
  // These four flags live only in this component: the rows and chips get the value and the setter,
  // nothing is stored elsewhere, and a remount returns to the defaults written here.
  const [notifications, setNotifications] = useState(true);
  const [member, setMember] = useState(false);
  const [images, setImages] = useState(true);
  const [files, setFiles] = useState(false);
  // Has to equal the value of one of the ChoiceSelector options below (approval, free or
  // invite_only), because the selector is told its selection by value and not by label.
  const [joinRule, setJoinRule] = useState("approval");
  // Shared by unrelated controls, so each new result replaces the last one whatever its source.
  // Menu and grid results are raw ids or values, not translated captions, and appear in the note
  // as they are.
  const [lastChoice, setLastChoice] = useState("");
  // Held by a span around the plus button, which gives openMenu a DOM element to measure without
  // asking the button itself for a ref.
  const menuAnchor = useRef<HTMLSpanElement | null>(null);

  // Measures the plus button, shows the grid menu against it and waits for the answer. The
  // button's handler discards the returned promise, so a rejection in here would not reach any
  // caller.
  const openMenu = async () => {
    // Measured at the tap, not during render, so scrolling or resizing before it is accounted for.
    // The result is a snapshot in viewport coordinates: the popup's build function closes over it
    // and does not measure again.
    const rect = menuAnchor.current?.getBoundingClientRect();
    // The ref is null while the span is not mounted; without a position there is nothing to anchor
    // to, so no popup opens.
    if (!rect) return;
    // The menu is given the button's bottom right corner. A button spanning 340 to 380 across and
    // 10 to 50 down yields right 380 and bottom 50, both counted from the viewport's left and top
    // edges.
    const chosen = await showAnchoredPopup<string>(context, {
      build: () => (
        <AnchoredGridMenu
          anchor={{ right: rect.right, bottom: rect.bottom }}
          entries={shortcuts(texts)}
          badgeCounts={{ members: 3, report: 120 }}
        />
      ),
      barrierLabel: texts.t("Close chat menu", "关闭会话菜单"),
      barrierColor: "rgba(0, 0, 0, 0.259)",
      transitionMs: 150,
    });
    // An empty answer leaves the previous note in place instead of clearing it.
    if (chosen) setLastChoice(chosen);
  };

  // The dialog does not close itself: its buttons call onClose, which pops the root navigator with
  // the boolean as the result. This relies on the dialog being the top route there. With no
  // navigator above the view the optional call does nothing. The button below ignores the returned
  // result.
  const openDialog = () =>
    showDialogRoute<boolean>(context, () => (
      <SendLinkDialog onClose={(sent) => context.rootNavigator?.pop(sent)} />
    ));

  // Shared by the project group row and the Open page button, which both discard the returned
  // promise.
  const openDetails = () => pushPage(context, () => <DetailsPage />, { rootNavigator: false });

  // Many handlers are deliberately empty functions, so those controls respond to a press without
  // changing state here. Pull to refresh loads nothing and just resolves after 800 ms. The sample
  // time in the group row is recomputed on each render as 26 hours ago: seen at 15:00 it is 13:00
  // yesterday, but seen at 01:00 it is 23:00 two days back, so the formatted text can vary with
  // the time of day.
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Controls", "控件")}
          trailing={[
            <span key="menu" ref={menuAnchor}>
              <ThemedIconButton
                glyph="plus"
                label={texts.t("More actions", "更多操作")}
                onPressed={() => void openMenu()}
              />
            </span>,
            <MoreActionsButton
              key="more"
              entries={() => [
                { value: "rename", label: texts.t("Rename", "重命名") },
                { value: "mute", label: texts.t("Mute", "免打扰") },
              ]}
              onSelected={(value) => setLastChoice(value)}
            />,
          ]}
        />
      }
      body={
        <RefreshWrapper onRefresh={() => new Promise((resolve) => setTimeout(resolve, 800))}>
          <ContentList>
            <PageHeader
              title={texts.t("Contacts", "通讯录")}
              subtitle={texts.t("Contacts and groups", "联系人与群聊")}
              trailing={<BrandLogo size={58} />}
            />
            <SearchField
              placeholder={texts.t("Search contacts or groups", "搜索联系人或群聊")}
              onChanged={() => {}}
            />

            <SectionTitle
              title={texts.t("Buttons", "按钮")}
              trailing={<span className="zd-showcase-note">{wide ? "wide" : "phone"}</span>}
            />
            <PanelCard inset={16}>
              <div className="zd-showcase-wrap">
                <AppButton
                  label={texts.t("Send", "发送")}
                  onPressed={() => showToast(context, texts.t("Sent", "已发送"))}
                />
                <AppButton label={texts.t("Send", "发送")} />
                <SecondaryAppButton label={texts.t("Cancel", "取消")} onPressed={() => {}} />
                <AppButton label={texts.t("Decline", "拒绝")} outlined onPressed={() => {}} />
                <SecondaryAppButton
                  label={texts.t("Add friend", "添加好友")}
                  leadingIcon={<Icon glyph="plus" />}
                  onPressed={() => {}}
                />
                <IconActionButton
                  icon={<Icon glyph="search" size={20} />}
                  label={texts.t("Search", "搜索")}
                  onPressed={() => {}}
                />
                <IconActionButton
                  icon={<Icon glyph="pin" size={20} />}
                  label={texts.t("Pin", "置顶")}
                  selected
                  onPressed={() => {}}
                />
              </div>
            </PanelCard>

            <SectionTitle title={texts.t("Fields", "输入框")} />
            <PanelCard inset={16}>
              <div className="zd-showcase-stack">
                <AppTextField
                  decoration={{
                    labelText: texts.t("Nickname", "昵称"),
                    hintText: texts.t("Up to 20 characters", "最多 20 个字"),
                  }}
                  maxLength={20}
                />
                <AppTextField
                  decoration={{
                    hintText: texts.t("Password", "密码"),
                    prefixIcon: <Icon glyph="lock" />,
                  }}
                  obscure
                  defaultValue="secret"
                />
                <AppTextField
                  decoration={{ hintText: texts.t("Message", "消息") }}
                  maxLines={4}
                  minLines={2}
                />
              </div>
            </PanelCard>

            <SectionTitle title={texts.t("Rows", "列表行")} />
            <PanelCard inset={{ top: 4, right: 16, bottom: 4, left: 16 }}>
              <SettingsRow
                icon="bell"
                title={texts.t("Notifications", "通知")}
                subtitle={texts.t("Sounds and banners", "声音与横幅")}
                onTap={() => {}}
              />
              <SettingsRow
                icon="trash"
                title={texts.t("Delete Account", "注销账号")}
                subtitle=""
                tint={0xffff6068}
                onTap={() => {}}
              />
              <SwitchRow
                title={texts.t("New message alerts", "新消息提醒")}
                subtitle={texts.t("Show a banner for each message", "每条消息显示横幅")}
                value={notifications}
                onChanged={setNotifications}
              />
              <SelectableRow
                title={texts.t("Alice", "爱丽丝")}
                value={member}
                onChanged={setMember}
              />
              <ListRow
                leading={<Icon glyph="chat" />}
                title={texts.t("Project group", "项目群")}
                subtitle={texts.t("Lunch at noon?", "中午一起吃饭？")}
                trailing={
                  <span className="zd-showcase-note">
                    {formatMessageTime(new Date(Date.now() - 26 * 3_600_000), { texts })}
                  </span>
                }
                onTap={() => void openDetails()}
              />
            </PanelCard>

            <SectionTitle title={texts.t("Choices", "选择")} />
            <PanelCard inset={16}>
              <div className="zd-showcase-stack">
                <ChoiceSelector
                  selected={joinRule}
                  options={[
                    { value: "approval", label: texts.t("Approval", "需要审批") },
                    { value: "free", label: texts.t("Anyone", "任何人") },
                    { value: "invite_only", label: texts.t("Invitation only", "仅限邀请") },
                  ]}
                  onChanged={setJoinRule}
                  decoration={{ labelText: texts.t("Who can join", "入群方式") }}
                />
                <div className="zd-showcase-wrap">
                  <FilterChip
                    label={texts.t("Images", "图片")}
                    selected={images}
                    onSelected={setImages}
                  />
                  <FilterChip
                    label={texts.t("Files", "文件")}
                    selected={files}
                    onSelected={setFiles}
                  />
                  <ActionChip label={texts.t("Clear history", "清除记录")} onPressed={() => {}} />
                </div>
              </div>
            </PanelCard>

            <SectionTitle
              title={texts.t("Feedback", "反馈")}
              trailing={lastChoice ? <span className="zd-showcase-note">{lastChoice}</span> : null}
            />
            <ErrorNotice
              message={texts.t("The network is unavailable.", "网络不可用。")}
              onRetry={() => showToast(context, texts.t("Retrying", "正在重试"))}
            />
            <PanelCard inset={16}>
              <div className="zd-showcase-wrap">
                <SecondaryAppButton
                  label={texts.t("Show toast", "显示提示")}
                  onPressed={() =>
                    showToast(
                      context,
                      texts.t("Could not send the message.", "消息发送失败。"),
                      () => {},
                    )
                  }
                />
                <SecondaryAppButton
                  label={texts.t("Confirm", "确认")}
                  onPressed={async () => {
                    // Nothing is deleted whatever the answer; the result is only turned into the
                    // note below.
                    const yes = await showConfirmDialog(
                      context,
                      texts.t("Delete this chat?", "删除此会话？"),
                      texts.t("Its messages are removed from this device.", "其消息将从本机删除。"),
                      texts.t("Delete", "删除"),
                      true,
                    );
                    // Every falsy answer counts as a refusal and is still recorded, so unlike the
                    // menu and the date picker this step always overwrites the note.
                    setLastChoice(yes ? "confirmed" : "kept");
                  }}
                />
                <SecondaryAppButton
                  label={texts.t("Pick a date", "选择日期")}
                  onPressed={async () => {
                    const day = await showDatePickerSheet(context);
                    // Without a chosen day the old note stays. toDateString uses the local time
                    // zone and English day and month names, so this note does not follow the page
                    // language.
                    if (day) setLastChoice(day.toDateString());
                  }}
                />
                <SecondaryAppButton
                  label={texts.t("Open dialog", "打开对话框")}
                  onPressed={() => void openDialog()}
                />
                <SecondaryAppButton
                  label={texts.t("Open page", "打开页面")}
                  onPressed={() => void openDetails()}
                />
              </div>
            </PanelCard>

            <SectionTitle title={texts.t("Loading", "加载中")} />
            <PanelCard inset={12}>
              <SkeletonList rows={3} avatars compact={false} />
              <LoadingIndicator />
            </PanelCard>

            <SectionTitle title={texts.t("Shortcuts", "快捷方式")} />
            <PanelCard inset={4}>
              <ShortcutGrid
                entries={shortcuts(texts)}
                badgeCounts={{ members: 3, report: 120 }}
                onSelect={setLastChoice}
              />
            </PanelCard>
          </ContentList>
        </RefreshWrapper>
      }
    />
  );
}

/**
 * Reports only which button was pressed: Cancel passes false and Send passes true. The text typed
 * in the two fields is neither read nor handed on, and closing is left to the caller's onClose.
 * The buttons carry keys because they are passed as an array.
 */
function SendLinkDialog(props: { readonly onClose: (sent: boolean) => void }) {
  const texts = useUiTexts();
  return (
    <AppDialog
      title={texts.t("Send link", "发送链接")}
      content={
        <>
          <AppTextField decoration={{ hintText: texts.t("Email", "邮箱") }} keyboardType="email" />
          <AppTextField decoration={{ hintText: texts.t("Note", "备注") }} />
        </>
      }
      actions={[
        <SecondaryAppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => props.onClose(false)}
        />,
        <AppButton
          key="send"
          label={texts.t("Send", "发送")}
          onPressed={() => props.onClose(true)}
        />,
      ]}
    />
  );
}

/**
 * Shows how a page can put off its content until AfterTransitionPage calls onReady. The navigation
 * bar and section title do not depend on that call; only the card's content is swapped, from the
 * loading indicator to the paragraph.
 */
function DetailsPage() {
  const texts = useUiTexts();
  // Moves from false to true and is not reset, so a repeated onReady changes nothing. Each newly
  // mounted page has its own flag and starts with the indicator again.
  const [ready, setReady] = useState(false);
  return (
    <AfterTransitionPage onReady={() => setReady(true)}>
      <PageScaffold
        navigationBar={<NavBar title={texts.t("Project group", "项目群")} />}
        body={
          <ContentList>
            <SectionTitle title={texts.t("Group details", "群资料")} />
            <PanelCard inset={16}>
              {ready ? (
                <p>{texts.t("Loaded after the transition.", "过渡结束后加载。")}</p>
              ) : (
                <LoadingIndicator />
              )}
            </PanelCard>
          </ContentList>
        }
      />
    </AfterTransitionPage>
  );
}
