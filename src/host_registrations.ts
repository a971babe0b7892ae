/** On Android the native halves are linked by the build; nothing is left to register at run time. */
export function hostRegistrations(): { name: string; register: () => void | Promise<void> }[] {
  return [];
}
