/** The accent colours for round initials, as ARGB numbers. */
export const getLightPink = (): number => 0xffd59b99;
export const getLightGreen = (): number => 0xffa3a478;
export const getPeach = (): number => 0xffeab28d;
export const getDarkPink = (): number => 0xffad7d73;
export const getDarkGreen = (): number => 0xff606757;

/** In the order contacts take them. */
export const namedColors = (): number[] => [
  getLightPink(),
  getLightGreen(),
  getPeach(),
  getDarkPink(),
  getDarkGreen(),
];
