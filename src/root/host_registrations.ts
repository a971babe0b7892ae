import type { HostRegistration } from '../platform/registry';

/** On Android the native halves are linked by the build; nothing is left to register at run time. */
export function hostRegistrations(): HostRegistration[] {
  return [];
}
