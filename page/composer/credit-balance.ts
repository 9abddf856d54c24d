/** The credits button's balance: "<0.01" for a sliver above nothing, else at most two decimals. */
export function creditBalanceText(balance: number, locale?: string): string {
  if (balance > 0 && balance < 0.01) return '<0.01';
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(balance);
}
