/*
 * Two small forms that collect what an attachment needs and hand it back through the route that
 * shows them. Neither sends anything: the contact list closes with the tapped contact, the link
 * dialog with a checked link map, and whoever opened them waits for that value. Closing with
 * undefined stands for a cancelled dialog.
 */
import { useState } from "react";
import {
  type ContactChoice,
  invalidLinkText,
  linkFromInput,
  maxLinkNameLength,
} from "../../media/index.js";
import {
  AppButton,
  AppDialog,
  AppTextField,
  Avatar,
  NavBar,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import "./attachment.css";

/** The user's contacts for a card; closes with the chosen one. */
export function ContactCardSheet(props: {
  /**
   * The avatar is needed only to draw the row; a tap closes with the id and name alone, so the
   * image data does not travel on.
   */
  readonly contacts: readonly (ContactChoice & { readonly avatar: string })[];
}) {
  const texts = useUiTexts();
  // The hook's result may be null, so closing is an optional call and a tap without a route does
  // nothing.
  const route = useRoute();
  return (
    <div className="zd-contact-card-list">
      <NavBar title={texts.t("Contact card", "联系人名片")} />
      {props.contacts.length === 0 ? (
        <p className="zd-attachment-page__body">{texts.t("No contacts yet", "还没有联系人")}</p>
      ) : null}
      {props.contacts.map((contact) => (
        <button
          key={contact.id}
          type="button"
          className="zd-contact-card-row"
          onClick={() => route?.close({ id: contact.id, name: contact.name })}
        >
          <Avatar
            seedText={contact.name}
            imageData={contact.avatar}
            userId={contact.id}
            size={36}
          />
          <span>{contact.name}</span>
        </button>
      ))}
    </div>
  );
}

/** "Send link": a name and an http(s) address; closes with the link map. */
export function SendLinkDialog() {
  const context = useViewContext();
  const { texts } = context;
  const route = useRoute();
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  // Runs for both the Send button and a submit from the address field, so both pass the same
  // check.
  const send = () => {
    const link = linkFromInput(name, url);
    // A null link means the input was refused. The route stays open with both fields as typed, so
    // the user can correct them.
    if (link === null) showToast(context, invalidLinkText(texts));
    else route?.close(link);
  };
  return (
    <AppDialog
      title={texts.t("Send link", "发送链接")}
      content={
        <div className="zd-attachment-page__fields">
          <AppTextField
            value={name}
            onChanged={setName}
            maxLength={maxLinkNameLength}
            decoration={{ labelText: texts.t("Name", "名称") }}
          />
          <AppTextField
            value={url}
            onChanged={setUrl}
            keyboardType="url"
            decoration={{ labelText: texts.t("https:// link", "https:// 链接") }}
            onSubmitted={send}
          />
        </div>
      }
      actions={[
        <SecondaryAppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(undefined)}
        />,
        <AppButton key="send" label={texts.t("Send", "发送")} onPressed={send} />,
      ]}
    />
  );
}
