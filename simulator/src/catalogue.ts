// The products the lab can make: the seven product codes and what the firmware of each allows
// (sides, heat levels, timer steps), read from the contract's tables.
import {
  allProductCodes,
  hasTwoSides,
  heatValues,
  isProductCode,
  thingNamePattern,
  timerTableOf,
  type ProductCode,
} from '../../contract/catalogue';

export type { ProductCode };
export { isProductCode, thingNamePattern };

export const productCodes: readonly ProductCode[] = allProductCodes;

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

export function modelOf(code: ProductCode): ProductModel {
  return {
    code,
    label: labels[code],
    sides: hasTwoSides(code) ? 2 : 1,
    heatLevels: heatValues.length,
    timerSteps: timerTableOf(code).length,
  };
}
