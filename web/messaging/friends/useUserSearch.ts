/** The friends overlay's user search: at least two characters, 300 ms after the last change. */
import { useEffect, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import type { UserSummary } from "../../core/authStore";

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_CHARS = 2;

export interface UserSearch {
  query: string;
  results: readonly UserSummary[];
  searching: boolean;
}

/** An answer for a query that has changed meanwhile is dropped; a failure gives no results. */
export function useUserSearch(text: string): UserSearch {
  const query = text.trim();
  const [results, setResults] = useState<readonly UserSummary[]>([]);
  const [searching, setSearching] = useState(false);
  useEffect(() => {
    if (query.length < SEARCH_MIN_CHARS) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    let current = true;
    const timer = setTimeout(() => {
      apiClient.searchUsers(query).then(
        (list) => {
          if (!current) return;
          setResults(Array.isArray(list) ? list.filter((u) => u && typeof u.id === "number") : []);
          setSearching(false);
        },
        () => {
          if (!current) return;
          setResults([]);
          setSearching(false);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);
  return { query, results, searching };
}
