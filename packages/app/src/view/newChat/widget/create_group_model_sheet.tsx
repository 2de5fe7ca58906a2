import type { Channel, ChannelListController } from '@vorla/chat-kit';
import type { Navigator } from '../../../navigation/navigator.ts';
import {
  AddMembersSheet,
  EditGroupSheet,
  GroupCreationSheet,
  GroupMembersSelectionSheet,
} from './group_sheets.tsx';

/**
 * The group sheets, each opened as a bottom sheet over the current screen; every operation resolves
 * when its sheet is closed.
 */
export const CreateGroupModelSheet = {
  openGroupMembersSelection(navigator: Navigator, controller: ChannelListController): Promise<unknown> {
    return navigator.showModal({
      kind: 'bottomSheet',
      settings: { name: 'group_members_sheet' },
      build: () => (
        <GroupMembersSelectionSheet
          controller={controller}
          onNext={() => void CreateGroupModelSheet.openGroupCreation(navigator)}
        />
      ),
    });
  },

  openGroupCreation(navigator: Navigator): Promise<unknown> {
    return navigator.showModal({
      kind: 'bottomSheet',
      settings: { name: 'group_creation_sheet' },
      build: () => <GroupCreationSheet />,
    });
  },

  openAddMembersModal(
    navigator: Navigator,
    controller: ChannelListController,
    onDone: () => unknown,
  ): Promise<unknown> {
    return navigator.showModal({
      kind: 'bottomSheet',
      settings: { name: 'add_members_sheet' },
      build: () => <AddMembersSheet controller={controller} onDone={onDone} />,
    });
  },

  editGroupDetails(
    navigator: Navigator,
    groupName: string,
    description: string,
    image: string,
    channelId: string,
    channel: Channel,
  ): Promise<unknown> {
    return navigator.showModal({
      kind: 'bottomSheet',
      settings: { name: 'edit_group_sheet' },
      build: () => (
        <EditGroupSheet
          groupName={groupName}
          description={description}
          image={image}
          channelId={channelId}
          channel={channel}
        />
      ),
    });
  },
} as const;
