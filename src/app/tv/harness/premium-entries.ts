import { showAppSnackBar } from '../../core/widgets/snack-bar';
import { fetchOrder, fetchPremiumOffer } from '../../features/premium/data/payments';
import { openPremium } from '../../features/premium/open-premium';
import { openPaymentPage, showOrderSheet } from '../../features/premium/widgets/order-sheet';
import { startStream } from '../../features/player/launch/stream-launcher';
import { isLaunchableUrl } from '../../core/utils/launchable-url';
import { tvChromeDescriptor } from '../player/tv-chrome-descriptor';
import { addHarnessEntries } from './harness-entries';

/** The premium page, the launcher's way to it, and the order sheet on an order of the service. */
addHarnessEntries(
  { id: 'premium', label: 'Premium page', run: (navigator) => openPremium(navigator) },
  {
    id: 'premium-twice',
    label: 'Premium page, asked twice',
    run: (navigator) => Promise.all([openPremium(navigator), openPremium(navigator)]),
  },
  {
    id: 'play-title',
    label: 'Play a members-only title',
    run: (navigator, args) =>
      startStream(
        { navigator, mounted: () => true, showSnackBar: (title, options) => showAppSnackBar(title, options) },
        tvChromeDescriptor,
        typeof args?.contentId === 'number' ? args.contentId : 1002,
        null,
        typeof args?.title === 'string' ? args.title : 'The Quiet Orchard',
      ),
  },
  {
    id: 'order-sheet',
    label: 'Order sheet',
    // Follows an order of the signed-in account: its payment page first when it has one, as the checkout does.
    async run(navigator, args) {
      const id = typeof args?.orderId === 'string' ? args.orderId : '';
      const [order, offer] = await Promise.all([fetchOrder(id), fetchPremiumOffer()]);
      const hosted = isLaunchableUrl(order.redirectUrl);
      if (hosted) await openPaymentPage(order.redirectUrl);
      return showOrderSheet(navigator, hosted, order, offer.payee);
    },
  },
);
