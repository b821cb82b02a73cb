/*
 * Draws the recipient sheet and hands the choice back through the route. Each render reads the
 * candidates from the controller, narrows them by the query and sizes the sheet by what is left. A
 * tap in single choice closes the sheet at once; in multiple choice taps collect in a map by
 * target key until Done checks them against the current candidates. Both ways out first compare
 * the session with the one the sheet opened with.
 */
import "./forward.css";
import { useId, useState } from "react";
import {
  AppButton,
  AppTextField,
  AppToggle,
  Icon,
  IconActionButton,
  ListRow,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  logicalSize,
  useRoute,
  useViewContext,
  useWindowMetrics,
} from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import { ForwardTargetAvatar } from "./forward-target-avatar.js";
import {
  type ForwardTarget,
  filterForwardCandidates,
  forwardCandidates,
  forwardPickerHeight,
  forwardRowHeight,
  forwardTargetKey,
  forwardTargetName,
  maxForwardTargets,
} from "./forward-targets.js";

/**
 * The recipient sheet: the candidates, a search over names and ZUMI IDs, single
 * or multiple choice (at most 20). Closes with the chosen targets in the order
 * they were picked, or with nothing once the session changed.
 */
export function ForwardPicker() {
  const controller = useAppController();
  const view = useViewContext();
  const route = useRoute();
  const texts = useUiTexts();
  // Rebuilt on every change of the account's lists and threads.
  useViewModel(controller.account);
  useViewModel(controller.threadStore);
  // The initializer runs on the first render only, so this stays the session the sheet opened with
  // while `controller.session` may move on.
  const [session] = useState(() => controller.session);
  const [query, setQuery] = useState("");
  const [multiple, setMultiple] = useState(false);
  // A Map keeps insertion order, which gives the order of picking. Dropping a target and picking
  // it again moves it to the end: A, B, drop A, pick A gives B, A.
  const [selected, setSelected] = useState<ReadonlyMap<string, ForwardTarget>>(() => new Map());
  const metrics = useWindowMetrics();
  const candidates = forwardCandidates(controller);
  const shown = filterForwardCandidates(candidates, query);
  // Takes the filtered count, so the sheet's height can change while the user types.
  const height = forwardPickerHeight(shown.length, logicalSize(metrics).height, multiple);
  const close = (targets: ForwardTarget[] | undefined) => route?.close(targets);

  // Serves the rows of both modes: a final choice in single mode, a toggle in multiple mode.
  const select = (target: ForwardTarget) => {
    // The targets on screen were listed for the earlier session, so none of them may be returned
    // now.
    if (controller.session !== session) {
      close(undefined);
      return;
    }
    if (!multiple) {
      close([target]);
      return;
    }
    const key = forwardTargetKey(target);
    // React compares state by identity; changing `selected` in place would keep the same reference
    // and the rows would not be redrawn.
    const next = new Map(selected);
    // Removal is tested before the limit, so a full selection can still be reduced.
    if (next.has(key)) {
      next.delete(key);
    } else if (next.size >= maxForwardTargets) {
      // Returns without touching the selection. The limit is written out in both texts, so they
      // must change together with `maxForwardTargets`.
      showToast(
        view,
        texts.t("Forward to up to 20 recipients at once", "一次最多转发给 20 个对象"),
      );
      return;
    } else {
      next.set(key, target);
    }
    setSelected(next);
  };

  const done = () => {
    if (controller.session !== session) {
      close(undefined);
      return;
    }
    // Reads the controller again at the press, so a recipient lost since the last render is
    // noticed as well.
    const available = new Set(forwardCandidates(controller).map(forwardTargetKey));
    const gone = [...selected.keys()].filter((key) => !available.has(key));
    if (gone.length > 0) {
      showToast(
        view,
        texts.t(
          "Some recipients can no longer receive messages. Select again.",
          "部分对象已不可发送，请重新选择",
        ),
      );
      // Keeps the sheet open with the remaining picks in their order: of A, B and C with B gone, A
      // and C stay selected and Done must be pressed again.
      setSelected(new Map([...selected].filter(([key]) => available.has(key))));
      return;
    }
    close([...selected.values()]);
  };

  // Counts every pick, including those the search currently hides, since filtering leaves
  // `selected` alone. At 0 the Done button gets no handler.
  const count = selected.size;
  return (
    <div className="zd-forward-picker" data-key="forward-selector" style={{ height }}>
      <div className="zd-forward-picker__header">
        <span className="zd-forward-picker__title">{texts.t("Send to", "发送给")}</span>
        <SecondaryAppButton
          label={multiple ? texts.t("Single choice", "单选") : texts.t("Multiple choice", "多选")}
          onPressed={() => {
            // Leaving multiple choice drops the picks; otherwise they would reappear, still
            // selected, at the next switch. Entering it needs no reset because the map is empty by
            // then.
            if (multiple) setSelected(new Map());
            setMultiple(!multiple);
          }}
        />
        <IconActionButton
          icon={<Icon glyph="close" size={20} />}
          label={texts.t("Close forwarding recipients", "关闭转发对象")}
          onPressed={() => close(undefined)}
        />
      </div>
      <AppTextField
        value={query}
        onChanged={setQuery}
        maxLines={1}
        decoration={{ hintText: texts.t("Search chats or contacts", "搜索会话或联系人") }}
      />
      <div className="zd-forward-picker__list">
        {shown.length === 0 ? (
          <div className="zd-forward-picker__empty">
            {texts.t("No forwarding recipients available", "没有可转发的对象")}
          </div>
        ) : (
          shown.map((target) => {
            const key = forwardTargetKey(target);
            const name = <span className="zd-forward-name">{forwardTargetName(target)}</span>;
            if (!multiple) {
              return (
                <ListRow
                  key={key}
                  leading={<ForwardTargetAvatar target={target} />}
                  title={name}
                  minHeight={forwardRowHeight}
                  inset={{ horizontal: 16, vertical: 0 }}
                  onTap={() => select(target)}
                />
              );
            }
            return (
              <ForwardToggleRow
                key={key}
                target={target}
                selected={selected.has(key)}
                onToggle={() => select(target)}
              />
            );
          })
        )}
      </div>
      {multiple ? (
        <div className="zd-forward-picker__bar">
          <span>{texts.t(`${count} recipients selected`, `已选择 ${count} 个对象`)}</span>
          <AppButton
            label={texts.t(`Done (${count})`, `完成（${count}）`)}
            onPressed={count === 0 ? null : done}
          />
        </div>
      ) : null}
    </div>
  );
}

/** A row of multiple choice: the whole row is the label of its toggle. */
function ForwardToggleRow(props: {
  readonly target: ForwardTarget;
  readonly selected: boolean;
  /**
   * Carries no new value: the parent works out the next state from its own map.
   */
  readonly onToggle: () => void;
}) {
  // Unique to each mounted row; it ties the label to the toggle, so a tap on the name or avatar
  // also reaches the toggle.
  const id = useId();
  const { target } = props;
  const key = forwardTargetKey(target);
  return (
    <label
      htmlFor={id}
      className="zd-list-row zd-forward-row"
      data-target-key={key}
      style={{ minHeight: forwardRowHeight }}
    >
      <span className="zd-list-row__leading">
        <ForwardTargetAvatar target={target} />
      </span>
      <span className="zd-list-row__text">
        <span className="zd-list-row__title">
          <span className="zd-forward-name">{forwardTargetName(target)}</span>
        </span>
      </span>
      <AppToggle id={id} value={props.selected} onChanged={props.onToggle} />
    </label>
  );
}
