// Who is talking: the names, pictures and status lines written into each message. The stored
// conversation knows best (the apps keep these fields current); the seed's people come next.
import { DEMO } from '../shared/service';
import {
  EMPTY_PICTURE,
  MAX_NAME,
  REF_INBOX,
  chatIdProblem,
  partyFromMessage,
  type Party,
} from './customer-chat';

export const DEMO_PROVIDER_CHAT_ID = '1p';
export const SECOND_PROVIDER_CHAT_ID = '2p';

/** The seeded people as the backend knows them (pictures from its media library). */
export function seededParty(id: string, backendUrl: string): Party | null {
  const media = (name: string) => `${backendUrl.replace(/\/+$/, '')}/media/${name}`;
  if (id === DEMO.customerChatId)
    return { id, name: 'Sam Carter', image: media('avatar-sam.svg'), status: 'sam@lumora.example' };
  if (id === DEMO_PROVIDER_CHAT_ID)
    return { id, name: 'Maya Okafor', image: media('avatar-maya.svg'), status: 'maya@lumora.example' };
  if (id === SECOND_PROVIDER_CHAT_ID)
    return { id, name: 'Daniel Reyes', image: EMPTY_PICTURE, status: 'daniel@lumora.example' };
  return null;
}

export class BadChatRequest extends Error {}

export interface PartyRequest {
  customerId: unknown;
  customerName?: unknown;
  providerId: unknown;
}

/** Checks the ids and name of a request and finds both parties' display fields. */
export async function resolveParties(
  get: (path: string) => Promise<unknown>,
  req: PartyRequest,
  backendUrl: string,
): Promise<{ customer: Party; provider: Party }> {
  const customerId = checkedId(req.customerId, 'customer');
  const providerId = checkedId(req.providerId, 'provider');
  if (customerId === providerId) throw new BadChatRequest('the customer and the provider must differ');
  let typedName: string | null = null;
  if (req.customerName !== undefined && req.customerName !== null) {
    if (typeof req.customerName !== 'string') throw new BadChatRequest('the customer name must be text');
    const name = req.customerName.trim();
    if (name.length > MAX_NAME) throw new BadChatRequest(`a name has at most ${MAX_NAME} characters`);
    if (name) typedName = name;
  }

  const entry = await get(`${REF_INBOX}/${customerId}/${providerId}`).catch(() => null);
  let provider = partyFromMessage(entry, providerId);
  if (!provider) {
    // Another customer's conversation with this provider still names the provider.
    const inbox = await get(`${REF_INBOX}/${providerId}`).catch(() => null);
    if (inbox && typeof inbox === 'object') {
      for (const v of Object.values(inbox)) {
        provider = partyFromMessage(v, providerId);
        if (provider) break;
      }
    }
  }
  provider ??= seededParty(providerId, backendUrl) ?? {
    id: providerId,
    name: providerId,
    image: EMPTY_PICTURE,
    status: '',
  };

  const stored = partyFromMessage(entry, customerId) ?? seededParty(customerId, backendUrl);
  const name = typedName ?? stored?.name;
  if (!name) throw new BadChatRequest('a name is needed for a new customer');
  const customer: Party = {
    id: customerId,
    name,
    image: stored?.image || EMPTY_PICTURE,
    status: stored?.status ?? '',
  };
  return { customer, provider };
}

function checkedId(id: unknown, who: string): string {
  const problem = chatIdProblem(id);
  if (problem) throw new BadChatRequest(`${who}: ${problem}`);
  return id as string;
}

/** The customers who have a conversation with `providerId`, as its inbox names them. */
export async function customersOf(
  get: (path: string) => Promise<unknown>,
  providerId: unknown,
): Promise<{ id: string; name: string }[]> {
  const id = checkedId(providerId, 'provider');
  const inbox = await get(`${REF_INBOX}/${id}`);
  if (!inbox || typeof inbox !== 'object') return [];
  const out: { id: string; name: string }[] = [];
  for (const [customerId, entry] of Object.entries(inbox)) {
    const party = partyFromMessage(entry, customerId);
    if (party) out.push({ id: customerId, name: party.name });
  }
  return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
