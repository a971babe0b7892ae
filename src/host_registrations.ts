import type { HostRegistration } from './main';

/** On Android the native halves are linked by the build; nothing is left to register at run time. */
export function hostRegistrations(): HostRegistration[] {
  return [];
}
