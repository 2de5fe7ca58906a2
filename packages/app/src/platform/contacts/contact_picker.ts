import type { DeviceContact } from './device_contact.ts';

/** What the Contact Picker hands back for each chosen contact. */
interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: Array<'name' | 'tel'>, options: { multiple: boolean }): Promise<PickedContact[]>;
}

type PickerNavigator = { contacts?: Partial<ContactsManager> };

function managerOf(nav: Navigator | undefined): ContactsManager | undefined {
  const manager = (nav as PickerNavigator | undefined)?.contacts;
  const select = manager?.select;
  return manager && typeof select === 'function' ? { select: select.bind(manager) } : undefined;
}

/** Whether this browser can open the system's contact picker (phones mostly; desktops have none). */
export function isPickerSupported(nav: Navigator | undefined = globalThis.navigator): boolean {
  return managerOf(nav) !== undefined;
}

/**
 * Opens the system's contact picker for several contacts; an empty list when the user picks nothing.
 * Must run from a user's tap. Contacts without a number are left out.
 */
export async function selectDeviceContacts(
  nav: Navigator | undefined = globalThis.navigator,
): Promise<DeviceContact[]> {
  const manager = managerOf(nav);
  if (!manager) throw new Error('This browser has no contact picker');
  const picked = await manager.select(['name', 'tel'], { multiple: true });
  return picked
    .map((contact) => ({
      displayName: (contact.name ?? []).find((name) => name.trim() !== '')?.trim() ?? '',
      phones: (contact.tel ?? []).map((tel) => tel.trim()).filter((tel) => tel !== ''),
    }))
    .filter((contact) => contact.phones.length > 0);
}
