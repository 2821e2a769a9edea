// The reply shapes of the keys and review routes, as types only.
import type { Static } from 'typebox';
import type {
  ApiKey as ApiKeySchema, CreatedApiKey as CreatedApiKeySchema, FlaggedRecord as FlaggedRecordSchema, ReviewPage as ReviewPageSchema,
  WaitingSettlements as WaitingSettlementsSchema,
} from '@kelvora/contract/v1-keys-review';

export type ApiKeyEntry = Static<typeof ApiKeySchema>;
export type CreatedKey = Static<typeof CreatedApiKeySchema>;
export type FlaggedRecord = Static<typeof FlaggedRecordSchema>;
export type ReviewPage = Static<typeof ReviewPageSchema>;
export type WaitingSettlements = Static<typeof WaitingSettlementsSchema>;
