import type { Static } from 'typebox';
import type { ApiKeyList, NewApiKey } from '@kelvora/contract/v1-keys-review';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { CreatedKey } from '../core/contract';

/** The integration keys' calls. */
@Injectable({ providedIn: 'root' })
export class KeysApi {
  private readonly api = inject(Api);

  keys(): Promise<Static<typeof ApiKeyList>> {
    return this.api.get('/keys');
  }

  /** A new key, its secret in the reply this once. */
  create(key: Static<typeof NewApiKey>): Promise<CreatedKey> {
    return this.api.post<CreatedKey>('/keys', key);
  }

  revoke(id: number): Promise<void> {
    return this.api.delete(`/keys/${id}`);
  }
}
