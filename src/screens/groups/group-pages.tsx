import { useEffect, useState } from "react";
import { fetchChannelDetails, ownsChannel } from "../../groups/index.js";
import { Avatar, ListRow, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useAppController } from "../shared/index.js";
import "./groups.css";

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
