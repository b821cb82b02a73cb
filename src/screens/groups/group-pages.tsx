import { useEffect, useState, useSyncExternalStore } from "react";
import { contactDisplayName } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { apiPath, loadProfileResource, readCachedResource } from "../../core/index.js";
import { fetchChannelDetails, ownsChannel, readGroupMembersAnswer } from "../../groups/index.js";
import type { ChatThread } from "../../threads/index.js";
import { Avatar, ListRow, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useRoute } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import "./groups.css";

/**
 * The cached answer of a group path, loaded once more when the page opens; the page
 * renders from the cache, so it shows at once what the chat screen saw.
 */
function useCachedGroupResource(
  controller: AppController,
  path: string,
): ReturnType<typeof readCachedResource> {
  // Rendered again when the cached answers change, whoever loaded them.
  useSyncExternalStore(controller.changeHub.subscribe, () => controller.resources.revision);
  const [, setLoads] = useState(0);
  useEffect(() => {
    let live = true;
    loadProfileResource(controller, path)
      .catch(() => undefined)
      .finally(() => {
        if (live) setLoads((count) => count + 1);
      });
    return () => {
      live = false;
    };
  }, [controller, path]);
  return readCachedResource(controller, path);
}

/** The group's members; in pick mode a tap closes the page with the member's id. */
export function GroupMembersPage(props: {
  readonly thread: ChatThread;
  readonly pickMode: boolean;
}) {
  const controller = useAppController();
  const texts = useUiTexts();
  const route = useRoute();
  const answer = useCachedGroupResource(controller, apiPath`/groups/${props.thread.id}/members`);
  const members = answer === null ? [] : readGroupMembersAnswer(answer);
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Group member", "群成员")} />}
      body={
        <ul className="zd-group-page" data-page="group-members">
          {members.map((member) => {
            const name = contactDisplayName(member);
            const shown = name !== "" ? name : member.id;
            return (
              <li key={member.id}>
                <ListRow
                  leading={
                    <Avatar
                      seedText={shown}
                      imageData={member.avatar}
                      userId={member.id}
                      size={36}
                    />
                  }
                  title={shown}
                  subtitle={
                    member.role === "owner"
                      ? texts.t("Owner", "群主")
                      : member.role === "admin"
                        ? texts.t("Admin", "管理员")
                        : undefined
                  }
                  onTap={props.pickMode ? () => route?.close(member.id) : undefined}
                />
              </li>
            );
          })}
        </ul>
      }
    />
  );
}

/** The channel's name and whether the user runs it. */
export function ChannelDetailsPage(props: { readonly channelId: string }) {
  const controller = useAppController();
  const texts = useUiTexts();
  useViewModel(controller.threadStore);
  const thread = controller.threadStore.findThread(props.channelId);
  const [owner, setOwner] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    fetchChannelDetails(controller, props.channelId)
      .then((details) => {
        if (live) setOwner(ownsChannel(controller, details));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [controller, props.channelId]);
  const title = thread?.title ?? "";
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Channel details", "频道资料")} />}
      body={
        <div className="zd-group-page" data-page="channel-details">
          <ListRow
            leading={
              <Avatar
                seedText={title !== "" ? title : props.channelId}
                imageData={thread?.avatar ?? ""}
                size={40}
              />
            }
            title={title}
            subtitle={
              owner === true ? texts.t("You run this channel", "你是此频道的创建者") : undefined
            }
          />
        </div>
      }
    />
  );
}
