/*
 * Shows a form that sends one friend request and gives its outcome back to the opener. The
 * component keeps one model, draws from the snapshot useViewModel yields, and hands typing, Send
 * and Retry back to that model. The model in turn reaches the page through callbacks for the
 * current texts, the wording of errors and closing. A sentence passed to the close callback goes
 * to the route, and openAddFriendPage returns the pushed page's result as its promise.
 */
import { useEffect, useRef, useState } from "react";
import type { Contact } from "../../contacts/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppTextField,
  Avatar,
  ErrorNotice,
  ListRow,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { pushPage } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  paletteOf,
  useBackHandler,
  useRoute,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import { AddFriendPageModel, maxVerificationMessageLength } from "./add-friend-page-model.js";
import "./contacts-pages.css";

/** One friend request to one user, with a verification message. */
export function AddFriendPage(props: { readonly contact: Contact }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  // The model outlives a single render, so its callbacks read the texts through this ref.
  // Capturing `texts` directly would leave them with the language of the first render.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The model is kept for the life of the mount. Another contact needs a freshly mounted page,
  // since a changed prop would alter the row drawn below but not the contact the model was built
  // with.
  const [model] = useState(
    () =>
      new AddFriendPageModel(controller, props.contact, {
        texts: () => latestTexts.current,
        describe: (error) => describeError(error, latestTexts.current),
        // The optional call makes closing a no-op when the page stands outside a route.
        close: (sentence) => route?.close(sentence),
      }),
  );
  useEffect(() => {
    model.initialise();
    return () => model.dispose();
  }, [model]);
  // One snapshot drives all the locks: while `sending` is true a spinner replaces Send, the back
  // button goes and the field is disabled. When only `canSend` is false, Send stays visible with a
  // null handler.
  const page = useViewModel(model);
  // While the request is out the page stays: Back and Escape do nothing.
  useBackHandler(page.sending ? () => true : null);
  const { contact } = props;
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={texts.t("Add Friend", "添加好友")}
          automaticBackButton={!page.sending}
          trailing={[
            page.sending ? (
              <LoadingIndicator key="sending" />
            ) : (
              <SecondaryAppButton
                key="send"
                label={texts.t("Send", "发送")}
                onPressed={page.canSend ? () => void model.send() : null}
              />
            ),
          ]}
        />
      }
      body={
        <div className="zd-contacts-page zd-add-friend" data-page="add-friend">
          <ListRow
            leading={
              <Avatar
                size={48}
                seedText={contact.nickname}
                imageData={contact.avatar}
                userId={contact.id}
                robot={false}
              />
            }
            title={contact.nickname}
            subtitle={texts.t("Send friend verification request", "发送好友验证申请")}
          />
          <p className="zd-add-friend__hint">
            {texts.t(
              "Add a verification message so they know who you are",
              "填写验证信息，让对方知道你是谁",
            )}
          </p>
          <AppTextField
            value={page.message}
            decoration={{ hintText: texts.t("Enter a verification message", "请输入验证信息") }}
            keyboardType="multiline"
            maxLength={maxVerificationMessageLength}
            minLines={3}
            maxLines={3}
            enabled={!page.sending}
            onChanged={(text) => model.changeMessage(text)}
          />
          {page.errorText !== null ? (
            <ErrorNotice message={page.errorText} onRetry={() => void model.send()} />
          ) : null}
        </div>
      }
    />
  );
}

/**
 * Pushes the add page for the contact; completes with the outcome sentence of a sent
 * request, or undefined when the user went back.
 */
export function openAddFriendPage(
  context: Pick<ViewContext, "navigator" | "rootNavigator">,
  contact: Contact,
): Promise<string | undefined> {
  // The string type parameter matches the sentence the model passes to close.
  return pushPage<string>(context, () => <AddFriendPage contact={contact} />, {
    rootNavigator: false,
  });
}
