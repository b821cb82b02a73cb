/*
 * Edits a remark as a local draft and hands it to the opener as the route's close value; nothing
 * is stored here. An emptied field saved gives `{ text: "" }`, which the opener can tell apart
 * from the undefined of Cancel.
 */
import { useState } from "react";
import { AppButton, AppTextField, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute } from "../../ui/navigation/index.js";

/** The longest friend remark. */
export const maxFriendRemarkLength = 64;

/** The remark field: closes with the text as typed on Save, with nothing on Cancel. */
export function FriendRemarkSheet(props: { readonly remark: string; readonly nickname: string }) {
  const texts = useUiTexts();
  const route = useRoute();
  // Seeded from the prop on the first render only, so a later change of `remark` does not
  // overwrite the typing. The length limit counts UTF-16 units, so many emoji take two or more of
  // the 64.
  const [text, setText] = useState(props.remark);
  return (
    <PageScaffold
      navigationBar={
        <NavBar title={texts.t("Friend remark", "好友备注")} automaticBackButton={false} />
      }
      body={
        <div className="zd-contacts-page zd-friend-remark" data-page="friend-remark">
          <AppTextField
            value={text}
            autofocus
            decoration={{ hintText: props.nickname }}
            maxLength={maxFriendRemarkLength}
            onChanged={(next) => setText(next.slice(0, maxFriendRemarkLength))}
            onSubmitted={() => route?.close({ text })}
          />
          <div className="zd-friend-remark__buttons">
            <AppButton
              secondary
              label={texts.t("Cancel", "取消")}
              onPressed={() => route?.close(undefined)}
            />
            <AppButton label={texts.t("Save", "保存")} onPressed={() => route?.close({ text })} />
          </div>
        </div>
      }
    />
  );
}
