// The products the lab can make: the app's seven product codes (src/catalogue) and what the
// firmware of each allows (sides, heat levels, timer steps), read from the app's own tables.
import {
  hasTwoSides,
  heatValues,
  productCodes as codesByName,
  timerTableOf,
  type ProductCode,
} from '../../src/catalogue/constants';

export type { ProductCode };

export const productCodes: readonly ProductCode[] = Object.values(codesByName);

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
  return {
    code,
    label: labels[code],
    sides: hasTwoSides(code) ? 2 : 1,
    heatLevels: heatValues.length,
    timerSteps: timerTableOf(code).length,
  };
}

/** The backend's rule for thing names, which are also the access points' SSIDs. */
export const thingNamePattern = new RegExp(`^(${productCodes.join('|')})[A-Za-z0-9-]{1,29}$`);
