/*
 * Shows the nearby-group screen from the snapshots of one NearbyGroupSteps object that lives as
 * long as the page. Digits typed into the field go to its setCode, the first button and the retry
 * of the error notice both run start, and the button under the member list runs enter. What comes
 * of these calls is read back through useViewModel, and a session id in the snapshot swaps the
 * start button for the waiting panel. The page lends the steps object its mounted check, the
 * permission prompt and the opening of a conversation as callbacks.
 */
import { useEffect, useState } from "react";
import { NearbyGroupSteps, nearbyCodeLength } from "../../groups/index.js";
import { deviceGeolocation, runWithPermissionPurpose } from "../../media/index.js";
import type { LocationPermission } from "../../platform/index.js";
import {
  AppButton,
  AppTextField,
  Avatar,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
} from "../../ui/controls/index.js";
import { useViewModel } from "../../ui/index.js";
import { openConversation, useViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf, useAppController } from "../shared/index.js";
import "./nearby-group.css";

/**
 * People standing together type the same four digits; the service gathers those within
 * 200 m into a group, which this page then opens.
 */
export function NearbyGroupPage() {
  const controller = useAppController();
  const context = useViewContext();
  const { texts } = context;
  // The function form of useState keeps one steps object across renders; an object built in the
  // render body would lose the typed code and the session at the next render.
  const [steps] = useState(
    () =>
      new NearbyGroupSteps(controller, {
        texts,
        geolocation: deviceGeolocation(),
        // A function rather than a boolean, so the steps object learns the mounted state at the
        // moment it asks, for instance after an await.
        isMounted: () => context.isMounted(),
        // The request comes in as a function and is passed on uncalled, so the location prompt has
        // not begun when runWithPermissionPurpose takes over.
        askPermission: (request: () => Promise<LocationPermission>) =>
          runWithPermissionPurpose("nearGroup", request, {
            context: permissionPurposeContextOf(context),
          }),
        openConversation: (thread) => void openConversation(context, thread),
      }),
  );
  // The effect itself does nothing; it only returns the cleanup that disposes the steps object
  // when the page goes.
  useEffect(() => () => steps.dispose(), [steps]);
  const snapshot = useViewModel(steps);
  const start = () => void steps.start();
  // With a session id but no group id the panel shows the waiting sentence, the count and the
  // members. Once a group id arrives the sentence goes, while the list and the enter button stay.
  const waiting = snapshot.sessionId !== null;
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Nearby group", "面对面建群")} />}
      body={
        <div className="zd-nearby-group" data-page="nearby-group">
          <p className="zd-nearby-group__explanation">
            {texts.t(
              "Enter the same four digits as friends nearby. A group is created when at least two people within 200 meters enter the same digits. The waiting entry expires in 15 minutes.",
              "和身边的朋友输入相同的四位数字。200 米内至少两人输入相同数字后才创建群聊，等待入口 15 分钟内有效。",
            )}
          </p>
          <div className="zd-nearby-group__code">
            <AppTextField
              value={snapshot.code}
              onChanged={(text) => steps.setCode(text)}
              keyboardType="number"
              maxLength={nearbyCodeLength}
              maxLines={1}
              readOnly={snapshot.codeLocked}
              textAlign="center"
              textStyle={{ fontSize: 32, fontWeight: 700 }}
              decoration={{ hintText: "0000" }}
            />
          </div>
          {snapshot.errorText !== null ? (
            <ErrorNotice message={snapshot.errorText} onRetry={start} />
          ) : null}
          {snapshot.starting ? <LoadingIndicator /> : null}
          {!waiting ? (
            <AppButton
              label={texts.t("Start group", "开始建群")}
              onPressed={snapshot.canStart ? start : null}
            />
          ) : (
            <div className="zd-nearby-group__waiting">
              {snapshot.groupId === null ? (
                <p>
                  {texts.t(
                    "Waiting for companions. At least two people are required to create a group.",
                    "正在等待伙伴，至少两人到场后才能创建群聊。",
                  )}
                </p>
              ) : null}
              <p className="zd-nearby-group__found">
                {texts.t(
                  `Found ${snapshot.members.length} companions`,
                  `已找到 ${snapshot.members.length} 位伙伴`,
                )}
              </p>
              <ul className="zd-nearby-group__members">
                {snapshot.members.map((member, index) => {
                  // `||` also replaces an empty nickname, which `??` would let through. The name
                  // seeds the avatar too, so members without a nickname share one seed.
                  const name = member.nickname || texts.t("Companions", "伙伴");
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the service's list, in its order
                    <li key={index} className="zd-nearby-group__member">
                      <Avatar seedText={name} imageData="" size={44} />
                      <span>{name}</span>
                    </li>
                  );
                })}
              </ul>
              <AppButton
                label={texts.t("Enter Group", "进入群聊")}
                onPressed={snapshot.canEnter ? () => void steps.enter() : null}
              />
            </div>
          )}
        </div>
      }
    />
  );
}
