import { euroText } from '../../src/app/conversation/money';
import type { CheckoutOrder } from './requests';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.3rem}.amount{font-size:2rem;margin:1.5rem 0}form{display:inline}
button{font-size:1rem;padding:.6rem 1.4rem;margin-right:.6rem;border-radius:.4rem;border:1px solid #888;cursor:pointer}
button.pay{background:#0a7d3b;color:#fff;border-color:#0a7d3b}`;

export function checkoutPage(order: CheckoutOrder, provider: string): string {
  const id = encodeURIComponent(order.id);
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${provider} – Bezahlung</title>
<style>${PAGE_STYLE}</style></head><body>
<h1>${provider} Testzahlung</h1>
<p>Bestellung ${escapeHtml(order.id)}</p>
<p class="amount">${escapeHtml(euroText(order.amount))}</p>
<form method="post" action="/checkout/${id}/pay"><button class="pay" type="submit">Bezahlen</button></form>
<form method="post" action="/checkout/${id}/cancel"><button type="submit">Abbrechen</button></form>
</body></html>`;
}

export function orderDonePage(order: CheckoutOrder): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Bezahlung</title>
<style>${PAGE_STYLE}</style></head><body><h1>Diese Zahlung ist bereits ${
    order.status === 'paid' ? 'bezahlt' : 'abgebrochen'
  }.</h1></body></html>`;
}

/**
 * The return page: in a browser it hands its own address to the app, the origin of which the app
 * checks: to the window that opened it, or, since the app opens its payment window without an
 * opener, in answer to the app's question from the window that holds it. Then it closes itself:
 * a browser lets the app close a window whose opener it cut no more. The address carries the
 * attempt's one-time token.
 */
export function returnPage(success: boolean): string {
  const text = success ? 'Zahlung erfolgreich.' : 'Zahlung abgebrochen.';
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${text}</title>
<style>${PAGE_STYLE}</style></head><body><h1>${text}</h1>
<p>Du kannst dieses Fenster schließen und zur App zurückkehren.</p>
<script>
const handOver = { type: 'appUrlOpen', url: location.href };
if (window.opener) {
  window.opener.postMessage(handOver, '*');
  window.close();
}
window.addEventListener('message', (event) => {
  if (event.source && event.data && event.data.type === 'appUrlRequest') {
    event.source.postMessage(handOver, event.origin);
    window.close();
  }
});
</script></body></html>`;
}
