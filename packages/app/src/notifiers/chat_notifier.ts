import type { Channel, ChatClient } from '@vorla/chat-kit';
import type { ChatUser, Filter } from '@vorla/protocol';
import { SharedPreferencesService } from '../constants/shared_preferences_service.ts';
import type { AppConfig } from '../environment/app_config.ts';
import { ContactModel, normalizePhoneNumber } from '../models/contact/contact_model.ts';
import { chatUsersEqual } from '../models/contact/user_equality.ts';
import { errorText } from '../models/response/error_text.ts';
import { deviceContacts } from '../platform/contacts/index.ts';
import type { ContactsPort, DeviceContact } from '../platform/contacts/index.ts';
import { debugPrint } from '../platform/diagnostics.ts';
import { pickImageFromGallery } from '../platform/image_picker.ts';
import type { ImagePicker } from '../platform/image_picker.ts';
import { ChatRepository } from '../repository/chat_repository.ts';
import { ChangeNotifier } from './change_notifier.tsx';

/** Local entries of the background choice. */
export const bgImageKey = 'bg_image';
export const bgImageIndexKey = 'bg_image_index';
export const channelBgKey = (channelId: string) => `bg_${channelId}`;

/** What the holder uses besides the configuration; each has the running app's default. */
export interface ChatNotifierOptions {
  repository?: ChatRepository;
  contacts?: ContactsPort;
  preferences?: SharedPreferencesService;
  imagePicker?: ImagePicker;
}

type MaybeUser = ChatUser | null;

const byIdFilter = (channelId: string): Filter => ({ id: { $in: [channelId] } });

/** A one-to-one channel's id: both user ids in ascending code-unit order, joined. */
export function oneToOneChannelId(me: string, other: string): string {
  return [me, other].sort().join('');
}

/** Plain code-unit order of the lower-cased names; equal names keep their order. */
function byDisplayName(a: ContactModel, b: ContactModel): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One row per distinct number (blanks removed), under the first contact that has it, sorted by name. */
export function contactRows(contacts: readonly DeviceContact[]): ContactModel[] {
  const seen = new Set<string>();
  const rows: ContactModel[] = [];
  for (const contact of contacts) {
    for (const phone of contact.phones) {
      const number = phone.replaceAll(' ', '');
      if (seen.has(number)) continue;
      seen.add(number);
      rows.push(new ContactModel({ displayName: contact.displayName, phoneNumber: number }));
    }
  }
  return rows.sort(byDisplayName);
}

/**
 * The conversations' shared holder: the contact book matched against the chat users, one-to-one and
 * group creation, role changes, the group sheets' selections and the background choice. Created once
 * with the app and never recreated: signing out drops the previous user's contacts through `dispose`.
 */
export class ChatNotifier extends ChangeNotifier {
  readonly chatRepository: ChatRepository;
  isLoading = false;
  shouldRefresh = false;
  bgIndex = 0;
  bgPath = '';
  contacts: DeviceContact[] = [];
  contactList: ContactModel[] = [];
  filteredContactList: ContactModel[] = [];
  selectedUsers: MaybeUser[] = [];
  addMembersList: MaybeUser[] = [];
  pickedImage: File | null = null;
  readonly registeredUsers = new Map<string, ChatUser>();

  private readonly contactsPort: ContactsPort;
  private readonly preferences: SharedPreferencesService;
  private readonly imagePicker: ImagePicker;
  /** The full read under way, which a second caller joins: the book refuses two at once. */
  private contactRead: Promise<DeviceContact[]> | undefined;

  constructor(
    readonly config: AppConfig,
    options: ChatNotifierOptions = {},
  ) {
    super();
    this.chatRepository = options.repository ?? new ChatRepository();
    this.contactsPort = options.contacts ?? deviceContacts();
    this.preferences = options.preferences ?? new SharedPreferencesService();
    this.imagePicker = options.imagePicker ?? pickImageFromGallery;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Reads the contact book (asking consent at most twice) into `contactList` and `filteredContactList`. */
  async fetchContacts(): Promise<void> {
    this.contacts = [];
    this.contactList = [];
    this.setLoading(true);
    try {
      let permission = await this.contactsPort.requestPermission();
      if (permission !== 'granted') permission = await this.contactsPort.requestPermission();
      this.contacts = permission === 'granted' ? await this.readContacts() : [];
      this.contactList = contactRows(this.contacts);
    } catch (error) {
      debugPrint(`Cannot read the contacts: ${errorText(error)}`);
      this.contacts = [];
      this.contactList = [];
    } finally {
      this.filteredContactList = this.contactList;
      this.setLoading(false);
    }
  }

  private readContacts(): Promise<DeviceContact[]> {
    if (!this.contactRead) {
      const reading = this.contactsPort.getContacts();
      this.contactRead = reading;
      const done = () => {
        if (this.contactRead === reading) this.contactRead = undefined;
      };
      reading.then(done, done);
    }
    return this.contactRead;
  }

  /** Digits (optionally led by "+") filter by number; any other text filters by name. */
  filterContactDetails(text: string): void {
    if (normalizePhoneNumber(text).length === text.length) {
      this.filteredContactList = this.contactList.filter((row) =>
        normalizePhoneNumber(row.phoneNumber).toLowerCase().includes(text),
      );
    } else {
      const name = text.toLowerCase();
      this.filteredContactList = this.contactList.filter((row) =>
        row.displayName.toLowerCase().includes(name),
      );
    }
    this.notifyListeners();
  }

  /**
   * Whether a chat user has this number: "mobile_number" for a number led by "+", else
   * "phone_number". The user found is kept in `registeredUsers`. Query failures reach the caller.
   */
  async isPhoneNumberRegistered(number: string, client: ChatClient): Promise<boolean> {
    const normalized = normalizePhoneNumber(number);
    const filter: Filter = normalized.startsWith('+')
      ? { mobile_number: normalized }
      : { phone_number: normalized };
    const users = await client.queryUsers(filter);
    const first = users[0];
    if (first) this.registeredUsers.set(normalized, first);
    return first !== undefined;
  }

  /**
   * Finds or creates the one-to-one channel of two users (the same id twice for a self chat); null
   * on any failure, including an absent id.
   */
  async createNewChat(
    client: ChatClient,
    me: string | null | undefined,
    other: string | null | undefined,
  ): Promise<Channel | null> {
    this.notifyListeners();
    try {
      // absent ids cannot be put in order
      if (me == null || other == null) throw new TypeError('Both user ids are needed for a one-to-one chat');
      const self = me === other;
      const channelId = oneToOneChannelId(me, other);
      const existing = await client.queryChannels(byIdFilter(channelId), undefined, {
        state: true,
        watch: true,
      });
      if (existing.length === 0) {
        const reply = await this.chatRepository.createDm(channelId, me, self ? [me] : [me, other]);
        if (!reply.isSuccess) {
          this.notifyListeners();
          return null;
        }
        const created = await this.findChannel(client, channelId);
        this.selectedUsers = [];
        this.pickedImage = null;
        this.notifyListeners();
        return created;
      }
      const channel = await this.findChannel(client, channelId);
      this.notifyListeners();
      return channel;
    } catch (error) {
      debugPrint(`Error while creating DM ${errorText(error)}`);
      this.notifyListeners();
      return null;
    }
  }

  /**
   * Creates a group of the creator and `selectedUsers`, with the picked picture if any; null on any
   * failure. The picture is uploaded once the group exists, since only members may write it.
   */
  async createNewChatGroup(
    client: ChatClient,
    name: string,
    description: string,
    creator: string,
  ): Promise<Channel | null> {
    this.setLoading(true);
    try {
      const channelId = crypto.randomUUID();
      const memberIds: string[] = [];
      for (const user of this.selectedUsers) {
        const id = user?.id ?? '';
        // an absent user cannot be a member; the service would refuse the whole group
        if (id !== '' && !memberIds.includes(id)) memberIds.push(id);
      }
      const reply = await this.chatRepository.createChannel(
        name,
        '',
        description,
        channelId,
        creator,
        memberIds,
      );
      if (!reply.isSuccess) {
        this.setLoading(false);
        return null;
      }
      const channel = await this.findChannel(client, channelId);
      if (channel && this.pickedImage) await this.setGroupImage(channel, this.pickedImage);
      this.isLoading = false;
      this.selectedUsers = [];
      this.pickedImage = null;
      this.notifyListeners();
      return channel;
    } catch (error) {
      this.setLoading(false);
      debugPrint(`Error while creating Group ${errorText(error)}`);
      return null;
    }
  }

  /** A failed upload leaves the group without a picture; it is not an error of the creation. */
  private async setGroupImage(channel: Channel, picture: File): Promise<void> {
    const address = await this.chatRepository.uploadFile(picture, channel.id);
    if (!address) return;
    try {
      await channel.updatePartial({ set: { image: address } });
    } catch (error) {
      debugPrint(`Cannot set the group picture: ${errorText(error)}`);
    }
  }

  private async findChannel(client: ChatClient, channelId: string): Promise<Channel | null> {
    const channels = await client.queryChannels(byIdFilter(channelId), undefined, {
      state: true,
      watch: true,
    });
    return channels[0] ?? null;
  }

  /** One-to-one exactly when "is_dm" is the boolean true. */
  isPersonalChat(channel: Channel): boolean {
    return channel.data?.is_dm === true;
  }

  /** A one-to-one channel whose loaded state lists only one member. */
  isSelfChat(channel: Channel): boolean {
    if (!channel.initialized) return false;
    return Object.keys(channel.state.value.members).length === 1 && this.isPersonalChat(channel);
  }

  /** The first member who is not the connected user; null without loaded state or such a member. */
  getOtherUser(channel: Channel, client: ChatClient): ChatUser | null {
    if (!channel.initialized) return null;
    const me = client.userID;
    const other = Object.values(channel.state.value.members).find((member) => member.user_id !== me);
    return other?.user ?? null;
  }

  /** The contact-book name of either number, or the normalised phone when no contact has them. */
  getOtherUserName(phone: string, mobile: string): string {
    const normalizedPhone = normalizePhoneNumber(phone);
    const normalizedMobile = normalizePhoneNumber(mobile);
    for (const contact of this.contacts) {
      for (const number of contact.phones) {
        const normalized = normalizePhoneNumber(number);
        if (normalized === normalizedPhone || normalized === normalizedMobile) return contact.displayName;
      }
    }
    return normalizedPhone;
  }

  /** Opens the gallery; a cancel clears the picked picture. */
  async pickImage(): Promise<void> {
    this.pickedImage = await this.imagePicker();
    this.notifyListeners();
  }

  /** Uploads the picked picture as the channel's; the empty text when that failed or none was picked. */
  async uploadImageFile(name: string): Promise<string> {
    this.setLoading(true);
    const picture = this.pickedImage;
    const address = picture ? ((await this.chatRepository.uploadFile(picture, name)) ?? '') : '';
    this.isLoading = false;
    this.pickedImage = null;
    this.notifyListeners();
    return address;
  }

  updateSelectedUserForGroup(user: MaybeUser, add: boolean): void {
    this.selectedUsers = toggled(this.selectedUsers, user, add);
    this.notifyListeners();
  }

  updateAddMembers(user: MaybeUser, add: boolean): void {
    this.addMembersList = toggled(this.addMembersList, user, add);
    this.notifyListeners();
  }

  clearAddMembersList(): void {
    this.addMembersList = [];
    this.notifyListeners();
  }

  /** Makes a member an admin or a plain member; a failure only ends the progress indicator. */
  async updateUserRole(channelId: string, userId: string, makeAdmin: boolean): Promise<void> {
    this.setLoading(true);
    const reply = await this.chatRepository.updateUserRole(channelId, userId, makeAdmin);
    if (reply.isSuccess) debugPrint(`Successfully role updated ${channelId}`);
    this.setLoading(false);
  }

  /** Asks the home channel list for one reload (it flips the flag back). */
  updateRefresh(): void {
    this.shouldRefresh = !this.shouldRefresh;
    this.notifyListeners();
  }

  /**
   * Sets `bgIndex` / `bgPath` for a chat: its own built-in choice, else the user's own picture, else
   * the built-in choice of the settings screen.
   */
  async getBackgroundDetails(channelId: string): Promise<void> {
    try {
      const own = await this.preferences.getIntData(channelBgKey(channelId));
      if (own !== undefined) {
        this.bgIndex = own;
        this.bgPath = '';
      } else {
        const path = await this.preferences.getDataModel(bgImageKey);
        if (path !== undefined && path !== '') {
          this.bgPath = path;
        } else {
          this.bgPath = '';
          this.bgIndex = (await this.preferences.getIntData(bgImageIndexKey)) ?? 0;
        }
      }
    } catch (error) {
      debugPrint(`Cannot read the background choice: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  getBgIndex(key: string): Promise<number | undefined> {
    return this.preferences.getIntData(key);
  }

  getBgPath(): Promise<string | undefined> {
    return this.preferences.getDataModel(bgImageKey);
  }

  setBgImage(path: string): Promise<void> {
    return this.preferences.saveDataModel(bgImageKey, path);
  }

  setBgIndex(key: string, index: number): Promise<void> {
    return this.preferences.saveIntData(key, index);
  }

  /**
   * Drops the contacts and the group selection of the user who is leaving. The holder stays usable:
   * it is provided app-wide and never recreated, so the next user signs in with the same instance.
   */
  override dispose(): void {
    this.contacts = [];
    this.contactList = [];
    this.filteredContactList = [];
    this.selectedUsers = [];
  }
}

/** Adds a user unless an equal one is listed, or removes the first equal entry. */
function toggled(list: readonly MaybeUser[], user: MaybeUser, add: boolean): MaybeUser[] {
  const index = list.findIndex((entry) => chatUsersEqual(entry, user));
  if (add) return index === -1 ? [...list, user] : [...list];
  return index === -1 ? [...list] : list.filter((_, i) => i !== index);
}
