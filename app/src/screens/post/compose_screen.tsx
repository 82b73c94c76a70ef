/*
 * Lets a member write a new post or edit an existing one, with text, an album and a temporary
 * switch. The album has two parts: addresses already stored and images picked on this page, which
 * stay in memory until publishing. Publishing uploads the picked images, joins their addresses
 * after the stored ones and only then writes the post, so a failed upload means no write. On
 * success the page closes with the result true; on failure it stays open with its contents.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { type Observable, of } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator, useRoute } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, IconButton, Scaffold, TextButton } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';
import { SafeImagePicker, isAlreadyActiveError, pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob, type MediaFile } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { ALBUM_LIMIT, initialAlbum, postImageId, uploadConcurrently } from './compose_album.ts';
import './compose_screen.css';
import { Switch } from '../../core/ui/switch.tsx';

/**
 * The values are read when the page is first rendered and copied into its state; changing these
 * props afterwards does not alter the draft.
 */
export interface ComposeScreenProps {
  /** The post to edit; null for a new post. */
  editing: SocialPost | null;
  /** Images a new post starts with; ignored when editing. */
  initialImageUrls: readonly string[];
  /** Text a new post starts with; ignored when editing. */
  initialText: string;
}

/** A picked image held in memory: its preview address and the file to upload. */
interface PickedImage {
  readonly previewUrl: string;
  readonly file: MediaFile;
}

/**
 * Reads the whole file into memory and creates an object URL for it. The caller has to record that
 * URL, because nothing here releases it.
 */
async function imageOf(picked: PickedFile): Promise<PickedImage> {
  const blob = await pickedBlob(picked);
  return { previewUrl: URL.createObjectURL(blob), file: mediaFileFromBlob(blob, picked.path) };
}

/** The snack bar for a failed pick. */
export function pickFailureMessage(error: unknown): string {
  if (isAlreadyActiveError(error)) return 'A galeria já está aberta. Aguarde e tente novamente.';
  // Errors are told apart by shape, not class: one that carries a string `code` is treated as
  // coming from the platform, anything else as a general failure to select.
  const platform = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
  return platform ? 'Não foi possível abrir a galeria neste aparelho.' : 'Não foi possível selecionar as imagens.';
}

/** The error's text as it comes ("Bad state: " included). */
function errorText(error: unknown): string {
  // An error with the standard `toString` gives its bare message, without the "Error: " in front.
  // A class with its own `toString` gives that text instead, and thrown values that are not errors
  // are converted with `String`.
  return error instanceof Error && error.toString === Error.prototype.toString ? error.message : String(error);
}

/**
 * Wall-clock time in whole microseconds. Both parts are in milliseconds with fractions, so 1000.5
 * + 0.25 becomes 1000750.
 */
function nowMicros(): number {
  return Math.trunc((performance.timeOrigin + performance.now()) * 1000);
}

function CurrentAuthor({ database }: { database: DatabaseService }) {
  // The call itself can throw, before there is a stream to carry an error, so it is caught here
  // while rendering. Memoising keeps one subscription as the page redraws on each keystroke.
  const stream = useMemo<Observable<AppUser | null>>(() => {
    try {
      return database.watchCurrentUser();
    } catch {
      // Signed out meanwhile: the page shows "você" and its publish reports the missing session.
      return of(null);
    }
  }, [database]);
  const state = useStreamState<AppUser | null>(stream);
  // Before the first value arrives the user counts as null, so the page starts with the neutral
  // author line.
  const user = state.value ?? null;
  return (
    <>
      <UserAvatar user={user} radius={23} />
      <Text className="qb-compose-author" data={user ? user.username : 'você'} />
    </>
  );
}

/**
 * The page on which the member writes a new post or edits one of their own:
 * a text, an album of up to ten images and the temporary switch. New images
 * are uploaded three at a time under names built from the post id, which
 * stays the same for the page's life so that a retry publishes once.
 */
export function ComposeScreen({ editing, initialImageUrls, initialText }: ComposeScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();
  const [database] = useState(() => new DatabaseService());
  const [storage] = useState(() => new StorageService());
  const [text, setText] = useState(() => (editing ? editing.text : initialText));
  // When editing, the post's addresses are copied as they are, without the filter and cut that
  // `initialAlbum` applies to a new post.
  const [stored, setStored] = useState<string[]>(() => (editing ? [...editing.mediaUrls] : initialAlbum(initialImageUrls)));
  const [picked, setPicked] = useState<PickedImage[]>([]);
  const [temporary, setTemporary] = useState(() => editing?.isTemporary ?? false);
  const [publishing, setPublishing] = useState(false);
  const [picking, setPicking] = useState(false);
  // A ref because the id is not drawn and must survive a failed attempt. It is null for a new post
  // until the first publish.
  const postId = useRef<string | null>(editing?.postId ?? null);
  // Every preview URL created on this page, including those of images removed since. They are
  // released together at unmount.
  const previews = useRef<string[]>([]);
  const textArea = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    textArea.current?.focus();
    // Holds the array itself and not a copy, so the cleanup also sees URLs pushed later.
    // `previews.current` must therefore be added to and never replaced.
    const urls = previews.current;
    return () => {
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, []);

  // Both parts count towards the limit: 7 stored and 2 picked leave room for one more.
  const albumSize = stored.length + picked.length;

  const pickImages = async () => {
    // Besides the limit and this page's own flag, the shared picker may be busy on behalf of
    // another page.
    if (albumSize >= ALBUM_LIMIT || picking || SafeImagePicker.instance.isActive) return;
    setPicking(true);
    try {
      const remaining = ALBUM_LIMIT - albumSize;
      const files = await SafeImagePicker.instance.pickMultiImage(remaining);
      // An empty answer leaves the album as it was; `finally` still frees the button.
      if (files.length === 0 || !isMounted()) return;
      // The gallery may return more than it was asked for. With 7 images held, 3 places remain, so
      // of five files only the first 3 are read into memory.
      const images = await Promise.all(files.slice(0, remaining).map(imageOf));
      previews.current.push(...images.map((image) => image.previewUrl));
      // Adds to the list as it is when the update runs, since images may have been removed while
      // the files were being read. The second cut keeps stored and picked together within the
      // limit.
      if (isMounted()) setPicked((current) => [...current, ...images].slice(0, ALBUM_LIMIT - stored.length));
    } catch (error) {
      if (isMounted()) showSnackBar(pickFailureMessage(error), { durationMs: 4_000 });
    } finally {
      if (isMounted()) setPicking(false);
    }
  };

  const publish = async () => {
    // Checked before the page is marked as publishing, so an empty draft causes neither a spinner
    // nor a message. Either text or one image is enough.
    if (text.trim() === '' && albumSize === 0) return;
    setPublishing(true);
    try {
      // Created on the first attempt only. A retry after a failure finds it set and passes the
      // same id to `createPost`.
      postId.current ??= database.newPostId();
      const id = postId.current;
      const uploaded = await uploadConcurrently(picked, (image, index) => {
        // Checked before each upload, since the session can end while earlier images are in
        // progress. The rejection stops that worker and is raised once the others have finished,
        // so control goes to the `catch` and no post is written.
        if (FirebaseShardService.authFor(FirebaseShardService.activeShardId).currentUser === null) {
          return Promise.reject(new Error('Usuário não autenticado.'));
        }
        // The index counts picked images only, so with 2 stored and 3 picked it runs from 0 to 2.
        // It separates names made in the same microsecond, and the clock separates those of a
        // later attempt.
        return storage.uploadPostImage(postImageId(id, index, nowMicros()), image.file);
      });
      // Stored addresses come first and the new ones follow in the order picked, whichever upload
      // finished first. This matches the order shown in the album.
      const mediaUrls = [...stored, ...uploaded];
      if (editing) await database.updatePost(editing, mediaUrls, temporary, text);
      else await database.createPost(id, mediaUrls, temporary, text);
      // The result true tells whoever opened the page that something was saved; `close` removes
      // the route without a result.
      if (isMounted() && route) navigator.remove(route.id, true);
    } catch (error) {
      if (isMounted()) showSnackBar(`${editing ? 'Falha ao salvar: ' : 'Falha ao publicar: '}${errorText(error)}`, { durationMs: 4_000 });
    } finally {
      if (isMounted()) setPublishing(false);
    }
  };

  const close = () => {
    if (route) navigator.remove(route.id);
  };

  // While publishing, the controls for leaving, publishing, the album and the switch are disabled,
  // so the album being uploaded cannot change underneath. Stored images have the index in their
  // key because the same address can occur twice, whereas each picked image has its own preview
  // URL.
  return (
    <Scaffold
      appBar={
        <AppBar
          title={editing ? 'Editar publicação' : 'Nova publicação'}
          leading={
            <TextButton onPressed={publishing ? null : close}>Cancelar</TextButton>
          }
          actions={
            <FilledButton onPressed={publishing ? null : () => void publish()} label={publishing ? 'Publicando' : undefined}>
              {publishing ? <CircularProgress size={18} strokeWidth={2} /> : editing ? 'Salvar' : 'Publicar'}
            </FilledButton>
          }
        />
      }
    >
      <div className="qb-compose">
        <div className="qb-compose-head">
          <CurrentAuthor database={database} />
        </div>
        <textarea
          ref={textArea}
          className="qb-compose-text"
          rows={4}
          value={text}
          placeholder="Quais são as novidades? Cole links normalmente."
          aria-label="Texto da publicação"
          onChange={(event) => setText(event.target.value)}
        />
        {albumSize > 0 && (
          <div className="qb-compose-album" data-testid="compose-album">
            {stored.map((url, index) => (
              <div className="qb-compose-cell" key={`s:${url}:${index}`}>
                <ResilientNetworkImage imageUrl={url} fit="cover" alt="" />
                <IconButton
                  icon="close"
                  label="Remover imagem"
                  onPressed={publishing ? null : () => setStored((current) => current.filter((_, i) => i !== index))}
                />
              </div>
            ))}
            {picked.map((image, index) => (
              <div className="qb-compose-cell" key={image.previewUrl}>
                <img src={image.previewUrl} alt="" />
                <IconButton
                  icon="close"
                  label="Remover imagem"
                  onPressed={publishing ? null : () => setPicked((current) => current.filter((_, i) => i !== index))}
                />
              </div>
            ))}
          </div>
        )}
        <button
          type="button"
          className="qb-compose-row"
          disabled={publishing || picking || albumSize >= ALBUM_LIMIT}
          onClick={() => void pickImages()}
        >
          {picking ? <CircularProgress size={22} strokeWidth={2} /> : <Icon name="photo_library" size={24} />}
          <span className="qb-compose-row-texts">
            <Text className="qb-compose-row-title" data={albumSize === 0 ? 'Adicionar fotos' : `Adicionar mais fotos (${albumSize}/10)`} />
            <Text className="qb-compose-row-subtitle" data="Selecione até 10 imagens para criar um álbum." />
          </span>
        </button>
        <hr className="qb-compose-divider" />
        <label className="qb-compose-row qb-compose-switch">
          <span className="qb-compose-row-texts">
            <Text className="qb-compose-row-title" data="Publicação temporária" />
            <Text className="qb-compose-row-subtitle" data="Será removida do feed após 24 horas." />
          </span>
          <Switch checked={temporary} disabled={publishing} onChange={setTemporary} />
        </label>
      </div>
    </Scaffold>
  );
}
