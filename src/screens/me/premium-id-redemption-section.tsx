/*
 * Connects the redemption model to the screen. The model is created once with callbacks for texts,
 * error sentences, the confirmation dialog and toasts; the component draws its snapshot and passes
 * typing and taps back to it. A null onPressed disables a button, which is how canBind reaches
 * Bind and why the request button stays inactive.
 */
import { useEffect, useRef, useState } from "react";
import { describeError } from "../../texts/index.js";
import { AppButton, AppTextField } from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import {
  maxRedemptionCodeLength,
  PremiumIdRedemptionModel,
} from "./premium-id-redemption-model.js";

/** Binds a premium ID with an administrator's one-time code, at the end of the ID card. */
export function PremiumIdRedemptionSection() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // The model outlives single renders, so callbacks that captured texts and view directly would
  // keep those of the first render. Reading them through this ref, rewritten on each render, gives
  // a dialog or toast the current language and view.
  const latest = useRef({ texts, view });
  latest.current = { texts, view };
  // The initializer form of useState builds one model per mounted section; the typed code would be
  // lost if a render made a new one.
  const [model] = useState(
    () =>
      new PremiumIdRedemptionModel(controller, {
        texts: () => latest.current.texts,
        describe: (error) => describeError(error, latest.current.texts),
        confirm: () => {
          const { texts: current, view: context } = latest.current;
          return showConfirmDialog(
            context,
            current.t("Bind premium ID?", "绑定靓号？"),
            current.t(
              "Your old standard ID is reclaimed; an old premium ID is reserved again. Friends and chat history are kept.",
              "绑定后原普通号码会回收；原靓号会重新预留。好友和聊天记录保留。",
            ),
            current.t("Confirm binding", "确认绑定"),
          );
        },
        toast: (text) => showToast(latest.current.view, text),
      }),
  );
  // Disposal on unmount silences a redemption still under way: its request may finish, but no
  // toast or snapshot follows.
  useEffect(() => () => model.dispose(), [model]);
  const section = useViewModel(model);
  return (
    <div className="zd-premium-id" data-key="premium-id-redemption">
      <AppTextField
        value={section.code}
        maxLength={maxRedemptionCodeLength}
        enabled={!section.binding}
        decoration={{
          labelText: texts.t("Premium ID redemption code", "靓号兑换码"),
          hintText: texts.t(
            "Enter a one-time redemption code provided by an administrator",
            "输入管理员发放的一次性兑换码",
          ),
        }}
        onChanged={(text) => model.changeCode(text)}
      />
      <div className="zd-premium-id__buttons">
        <AppButton
          label={
            section.binding
              ? texts.t("Binding…", "正在绑定…")
              : texts.t("Bind premium ID", "绑定靓号")
          }
          onPressed={section.canBind ? () => void model.redeemPremiumId() : null}
        />
        <AppButton
          secondary
          label={texts.t("Request premium ID · Not available yet", "申请靓号 · 暂未开放")}
          onPressed={null}
        />
      </div>
      <p className="zd-premium-id__note">
        {texts.t(
          "Premium ID applications are not open yet. Only administrator-issued redemption codes are currently supported.",
          "靓号申请暂未开放，当前仅支持兑换管理员发放的号码。",
        )}
      </p>
    </div>
  );
}
