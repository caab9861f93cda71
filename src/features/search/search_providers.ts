/*
 * Builds the search repository from the platform's document store and an API client made for that
 * same platform.
 */
import type { Atom } from 'jotai';
import { appValue, readPlatform } from '../../core/providers.ts';
import { apiClientFor } from '../../data/api_client.ts';
import { SearchRepository } from '../../data/search_repository.ts';

export const searchRepositoryProvider: Atom<SearchRepository> = appValue((get) => {
  const platform = readPlatform(get);
  return new SearchRepository({ store: platform.store, api: apiClientFor(platform) });
});
