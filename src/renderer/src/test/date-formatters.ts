/**
 * Counts the date formatters made from now on, until `restore`: a redraw that should format
 * nothing again makes none.
 */
export function countDateFormatters(): { made: () => number; restore: () => void } {
  const Real = Intl.DateTimeFormat;
  let made = 0;
  Intl.DateTimeFormat = class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      super(...args);
      made += 1;
    }
  } as typeof Intl.DateTimeFormat;
  return { made: () => made, restore: () => void (Intl.DateTimeFormat = Real) };
}
