/*
 * Lets the user look up a person by text and pick one, closing with the picked AppUser, or with
 * undefined on cancel. Typing only updates the query; a search starts when the field is submitted
 * or the arrow button is pressed. Its answer comes from the MemberSearch passed in, loses the
 * viewer's own entry and becomes a list of tappable rows. Three refs decide whether a late answer
 * may still touch the state: the number of the newest search, the text now in the field, and
 * whether the dialog is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { showSnackBar, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, IconButton, TextButton, TextField } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';

/** The one search the dialog needs from the data facade. */
export interface MemberSearch {
  /**
   * A rejection is caught by the dialog's search and shown in a snack bar.
   */
  searchUsers(queryText: string): Promise<AppUser[]>;
}

/**
 * A thrown value need not be an Error, so other values go through String().
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Finds a person to add; answers the user tapped. Only the latest search changes the results. */
function AddCircleMemberDialog({ db, viewerUid }: { db: MemberSearch; viewerUid: string }) {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly AppUser[]>([]);
  const [searching, setSearching] = useState(false);
  // These are refs because a search waiting on its answer must read current values; state captured
  // by its closure stays as it was in the render that started it.
  const searchCounter = useRef(0);
  const field = useRef('');
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The ref takes the trimmed text, as search compares it with its own trimmed copy, while the
  // field keeps the raw text so that a space between two words can be typed.
  const change = (text: string) => {
    field.current = text.trim();
    setQuery(text);
  };

  const search = async () => {
    const text = query.trim();
    // Counting up before the length check lets even a short entry cancel a running search:
    // submitting "a" during search 1 makes the counter 2, and answer 1 is then dropped.
    searchCounter.current += 1;
    const own = searchCounter.current;
    if (text.length < 2) {
      setResults([]);
      // The overtaken search skips its own reset in finally, so the spinner has to be cleared
      // here.
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      // User names are stored without the "@" that people type before them.
      const found = await db.searchUsers(text.replace(/^@+/, ''));
      // Editing the text without submitting also discards the answer, and the earlier results then
      // stay.
      if (open.current && own === searchCounter.current && field.current === text) {
        setResults(found.filter((user) => user.uid !== viewerUid));
      }
    } catch (error) {
      // Unlike an answer, an error is shown even if the text was edited meanwhile.
      if (open.current && own === searchCounter.current) {
        setResults([]);
        showSnackBar(`Não foi possível pesquisar pessoas: ${errorText(error)}`);
      }
    } finally {
      // An older search that ends first must not hide the spinner of the newer one.
      if (open.current && own === searchCounter.current) setSearching(false);
    }
  };

  let body;
  if (searching) {
    body = (
      <div className="qb-circle-centred">
        <CircularProgress />
      </div>
    );
  } else if (results.length === 0) {
    // Shown both before the first search and after one that found nobody.
    body = (
      <div className="qb-circle-centred">
        <Text data="Pesquise a pessoa que deseja adicionar." style={{ color: '#8A8A91' }} />
      </div>
    );
  } else {
    // A display name made only of spaces falls back to the user name.
    body = results.map((user) => (
      <button key={user.uid} type="button" className="qb-circle-row" data-testid="add-member-result" onClick={() => navigator.pop(user)}>
        <UserAvatar user={user} radius={20} frameInside />
        <span className="qb-circle-row-text">
          <Text data={user.displayName.trim() !== '' ? user.displayName : user.username} style={{ fontWeight: 800 }} />
          <Text data={`@${user.username}`} style={{ color: '#8A8A91', fontSize: 13 }} />
        </span>
      </button>
    ));
  }

  return (
    <AlertDialog
      title="Adicionar ao Circle"
      content={
        <div className="qb-circle-add-body">
          <TextField
            value={query}
            onChange={change}
            hint="@usuário ou nome"
            prefixIcon="search"
            autoFocus
            textInputAction="search"
            onSubmitted={() => void search()}
            suffix={<IconButton icon="arrow_forward" label="Pesquisar" onPressed={searching ? null : () => void search()} />}
          />
          <div className="qb-circle-add-results">{body}</div>
        </div>
      }
      actions={<TextButton onPressed={() => navigator.pop(undefined)}>Cancelar</TextButton>}
    />
  );
}

export { AddCircleMemberDialog as _AddCircleMemberDialog };
