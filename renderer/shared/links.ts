// Links in mail: which element a click in a mail's frame landed on, and which addresses a frame without a
// click handler of its own (the compose window's quoted history) lets leave the window: web and mail
// addresses; anything else such a mail links to stays where it is.
const PASSED_ON_SCHEMES = /^(https?|mailto):/i;

export function isPassedOnLink(href: string | null | undefined): href is string {
  return typeof href === 'string' && PASSED_ON_SCHEMES.test(href.trim());
}

// Elements of a frame belong to another window, so `instanceof` can't tell what they are.
export function enclosingLink(target: EventTarget | null): Element | null {
  const element = target as Partial<Element> | null;
  return typeof element?.closest === 'function' ? element.closest('a, area') : null;
}
