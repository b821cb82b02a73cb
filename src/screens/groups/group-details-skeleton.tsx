/*
 * Lays out grey placeholder blocks and list rows where a group page's content will stand. The two
 * flags are independent: the header flag adds the avatar card on top and a two-row card at the
 * end, while the member flag adds a compact strip and reshapes the main list.
 */
import { PanelCard, SkeletonList } from "../../ui/controls/index.js";

function Block(props: { readonly width: number | string; readonly height: number }) {
  return (
    <span
      className="zd-group-skeleton__block"
      style={{ width: props.width, height: props.height }}
    />
  );
}

/** The placeholder of the group pages while their first answer is on its way. */
export function GroupDetailsSkeleton(props: {
  readonly withHeader: boolean;
  /**
   * Also sizes the main list, which is present either way: five rows with avatars when true, three
   * without when false.
   */
  readonly withMemberRows: boolean;
}) {
  return (
    <div className="zd-group-skeleton" data-key="group-details-skeleton">
      {props.withHeader ? (
        <PanelCard inset={16}>
          <div className="zd-group-skeleton__header">
            <Block width={64} height={64} />
            <div className="zd-group-skeleton__lines">
              <Block width="70%" height={20} />
              <Block width="50%" height={12} />
            </div>
          </div>
        </PanelCard>
      ) : null}
      {props.withMemberRows ? (
        <div className="zd-group-skeleton__strip">
          <SkeletonList rows={3} avatars compact />
        </div>
      ) : null}
      <PanelCard inset={0}>
        <SkeletonList
          rows={props.withMemberRows ? 5 : 3}
          avatars={props.withMemberRows}
          compact={false}
        />
      </PanelCard>
      {props.withHeader ? (
        <PanelCard inset={0}>
          <SkeletonList rows={2} avatars={false} compact={false} />
        </PanelCard>
      ) : null}
    </div>
  );
}
