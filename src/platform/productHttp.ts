import type { DeploymentSettings } from '../../contract/settings';
import { ProductHttpError, type ProductHttpPort } from './ports';
import { readLabPhone, type LabPhone } from './labPhone';
import { NO_ANSWER, postToProduct, type ProductRequestOptions } from './productRequest';

const ACCESS_POINT = 'http://192.168.4.1:80';

/**
 * Browser build: a product's access point is the one the lab's phone has joined, at the address
 * the lab gives for it. It is looked up for every request, as a phone that has left the access
 * point reaches nothing at its address.
 */
export function createProductHttp(
  settings: Pick<DeploymentSettings, 'local'>,
  options: ProductRequestOptions = {},
): ProductHttpPort {
  const labUrl = settings.local?.labUrl;
  const accessPoint = async (): Promise<string> => {
    if (!labUrl) return ACCESS_POINT;
    let phone: LabPhone;
    try {
      phone = await readLabPhone(labUrl, options);
    } catch {
      throw new ProductHttpError('no-connection', NO_ANSWER);
    }
    const address = phone.network?.kind === 'product' ? phone.network.accessPoint : undefined;
    if (!address) throw new ProductHttpError('no-connection', NO_ANSWER);
    return address;
  };
  return {
    post: async (path, body) => postToProduct(await accessPoint(), path, body, options),
    // A browser has one network at a time; there is nothing to bind.
    bind: async () => undefined,
    release: async () => undefined,
  };
}
