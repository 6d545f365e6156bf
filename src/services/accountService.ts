import { getBody, postBody, segment } from './request';
import type { Id } from '../navigation/types';

export type InviteAnswer = 'accepted' | 'rejected';

/** The wallet and the invites inbox; each answer's body comes back unchanged. */
export const accountService = {
  getWallet: () => getBody('/wallet'),
  getTransactions: () => getBody('/wallet/transactions'),
  getInvites: () => getBody('/invites'),
  respondToInvite: async (inviteId: Id, status: InviteAnswer) =>
    postBody(`/invites/${segment(inviteId)}/respond`, { status }),
};
