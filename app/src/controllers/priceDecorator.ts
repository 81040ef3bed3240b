/** The price line of a service page; the value is shown as the server sent it. */
export function priceDecorator(price: unknown): string {
  // no price at all is no line, not "от undefined рублей"
  if (price === undefined || price === null) return '';
  return `от ${price} рублей`;
}
