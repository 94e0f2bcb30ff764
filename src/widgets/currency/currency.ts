import { fetchJson, resolveAddress } from '../../service/reply.ts';
import { isStandIn, settings } from '../../settings.ts';
import { outsideLinkAttributes } from '../../ui/navigation.ts';
import { plainDecimal, type RatesReply, ratesPath, readRates } from './rates.ts';

const nbsp = '\u00a0';

/**
 * The credit the `price` cell ends with: a text and a link to the rate service's home page, or, for
 * the bundled stand-in, a plain note that the rates are samples (no real service was asked).
 */
export type Credit = { readonly url: string; readonly text: string } | 'sample';

const sampleRatesText = "Sample rates from the app's offline stand-in, not the day's rates";

/** Fills the `price` row and the table body from a reply; the column titles stay as built. */
export function fillTable(doc: Document, reply: RatesReply, credit: Credit): void {
  const price = doc.getElementById('price');
  const body = doc.querySelector<HTMLTableSectionElement>('#rate-table tbody');
  if (!price || !body) return;

  const source = doc.createElement('span');
  source.className = 'rate-credit';
  if (credit === 'sample') {
    source.classList.add('rate-sample');
    source.textContent = sampleRatesText;
  } else {
    const link = doc.createElement('a');
    link.href = credit.url;
    link.target = outsideLinkAttributes.target;
    link.rel = outsideLinkAttributes.rel;
    link.textContent = ` ${credit.text}`;
    source.append('Updated Foreign exchange rates from ', link);
  }
  const head = doc.createElement('th');
  head.colSpan = 2;
  head.append(`Last Updated :${nbsp}${reply.date}${nbsp}`, source);
  price.replaceChildren(head);

  body.replaceChildren(
    ...reply.rates.map(([code, rate]) => {
      const row = doc.createElement('tr');
      const codeCell = doc.createElement('td');
      codeCell.textContent = code;
      const rateCell = doc.createElement('td');
      rateCell.textContent = plainDecimal(rate);
      row.append(codeCell, rateCell);
      return row;
    }),
  );
}

/** Asks for the day's rates against the rupee; a good reply fills the table, anything else does nothing. */
export async function currency(): Promise<void> {
  const reply = await fetchJson(resolveAddress(settings.rateServiceUrl, ratesPath));
  if (!reply.ok) return;
  const rates = readRates(reply.value);
  const credit: Credit = isStandIn(settings.rateServiceUrl)
    ? 'sample'
    : { url: settings.rateCreditUrl, text: settings.rateCreditText };
  if (rates) fillTable(document, rates, credit);
}
