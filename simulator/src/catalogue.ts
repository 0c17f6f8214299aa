// The products the lab can make: the seven product codes and what the firmware of
// each allows (sides, heat levels, timer steps).
export const productCodes = ['KC1', 'KC2', 'KC3', 'KP1', 'KP2', 'KP3', 'KT1'] as const;
export type ProductCode = (typeof productCodes)[number];

export interface ProductModel {
  code: ProductCode;
  label: string;
  sides: 1 | 2;
  heatLevels: number;
  timerSteps: number;
}

const labels: Record<ProductCode, string> = {
  KC1: 'Blanket, twin/full',
  KC2: 'Blanket, queen',
  KC3: 'Blanket, king',
  KP1: 'Mattress pad, twin/full',
  KP2: 'Mattress pad, queen',
  KP3: 'Mattress pad, king',
  KT1: 'Throw',
};

export function isProductCode(value: unknown): value is ProductCode {
  return typeof value === 'string' && (productCodes as readonly string[]).includes(value);
}

export function modelOf(code: ProductCode): ProductModel {
  const sides = code === 'KC2' || code === 'KC3' || code === 'KP2' || code === 'KP3' ? 2 : 1;
  return { code, label: labels[code], sides, heatLevels: 10, timerSteps: code === 'KT1' ? 8 : 22 };
}

/** The backend's rule for thing names, which are also the access points' SSIDs. */
export const thingNamePattern = /^(KC1|KC2|KC3|KP1|KP2|KP3|KT1)[A-Za-z0-9-]{1,29}$/;

export function codeOfThing(thingName: string): ProductCode | undefined {
  const code = thingName.slice(0, 3);
  return isProductCode(code) ? code : undefined;
}
