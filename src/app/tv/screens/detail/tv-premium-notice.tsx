import CrownIcon from '@hugeicons/core-free-icons/CrownIcon';
import { cssVar } from '../../../core/theme/colors';
import { head, prose } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import type { Navigator } from '../../../ui/nav/navigator';
import { Route } from '../../../ui/nav/route';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { webHost } from '../common/web-host';

export const premiumNoticeTexts = {
  title: 'This one is for members',
  messageBefore: 'Premium is bought on your phone or at ',
  messageAfter: ' — it belongs to your account, not to this television.',
  goBack: 'Go back',
} as const;

export interface NoticeAction {
  label: string;
  onPressed: () => void;
  /** Take the focus when the notice shows. */
  autofocus: boolean;
}

export interface NoticeProps {
  icon: IconData;
  /** The icon's colour; the muted text colour by default. */
  iconColor?: string | null;
  title: string;
  message: string;
  /** The notice's one button; a notice without one only informs. */
  action?: NoticeAction | null;
}

/**
 * A centred notice: a faded icon, a title, a line of explanation and, when given, one filled button. Failure
 * faces, the members-only page and the episodes page use it.
 */
export function Notice({ icon, iconColor, title, message, action }: NoticeProps) {
  return (
    <div className="tv-notice" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <AppIcon icon={icon} size={52} color={iconColor ?? cssVar('mutedForeground')} style={{ opacity: 0.5 }} />
      <div style={{ height: 18 }} />
      <p className="tv-notice-title" style={{ margin: 0, ...head(cssVar('foreground'), 26) }}>
        {title}
      </p>
      <div style={{ height: 8 }} />
      <p className="tv-notice-message" style={{ margin: 0, maxWidth: 640, ...prose(cssVar('mutedForeground'), 16) }}>
        {message}
      </p>
      {action && (
        <>
          <div style={{ height: 24 }} />
          {TvFocusTraversal.group(<TvButton label={action.label} variant="filled" autofocus={action.autofocus} onPressed={action.onPressed} />)}
        </>
      )}
    </div>
  );
}

/** The members-only message: where premium is bought, with the service's web address. */
export function premiumNoticeMessage(): string {
  return `${premiumNoticeTexts.messageBefore}${webHost()}${premiumNoticeTexts.messageAfter}`;
}

/**
 * The page shown when the service keeps a title for members: premium cannot be bought on the
 * television, so it says where it can, and offers the way back.
 */
export function TvPremiumNotice() {
  const navigator = useNavigator();
  const route = useRoute();
  const goBack = () => {
    if (route.isCurrent && navigator.canPop()) navigator.pop();
  };
  return (
    <div
      data-testid="tv-premium-notice"
      style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: 48, background: cssVar('background'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Notice
        icon={CrownIcon as IconData}
        iconColor={cssVar('brand')}
        title={premiumNoticeTexts.title}
        message={premiumNoticeMessage()}
        action={{ label: premiumNoticeTexts.goBack, onPressed: goBack, autofocus: true }}
      />
    </div>
  );
}

/** Pushes the members-only page as an unnamed page; completes when it has been popped. */
export function openTvPremiumNotice(navigator: Navigator): Promise<unknown> {
  return navigator.push(new Route(() => <TvPremiumNotice />, { kind: 'page' }));
}
