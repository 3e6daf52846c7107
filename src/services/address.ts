// The address lookup as the form calls it: the lookup service's answer for a CEP.
import { requestAddressLookup } from './api';
import type { AddressLookupResult } from './records';
import type { Result } from './result';

export function lookUpAddress(cep: string): Promise<Result<AddressLookupResult>> {
  return requestAddressLookup(cep);
}
