/*
 * Renders a profile editor whose text, pictures and framing live in local state until a save sends
 * them through a replaceable set of services. Typing in the username field runs a delayed
 * availability lookup, and its verdict feeds both the status icon and the checks made before
 * saving. Picked pictures become object URLs for preview plus a file for upload; the avatar also
 * passes through a framing sheet. Every asynchronous step tests that the screen is still mounted
 * before touching state, because the member may leave while a picker, lookup, upload or save is
 * pending.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showModalBottomSheet, showSnackBar, useIsMounted, useNavigator, useRoute } from '../../core/navigation/index.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, IconButton, OutlinedButton, Scaffold, TextButton } from '../../core/ui/index.ts';
import { AvatarFrameCatalog } from '../../models/avatar_frame.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ProfileChanges } from '../../services/database_service/profile_update.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { SafeImagePicker, pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob, type MediaFile } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import {
  AvatarFrameSection,
  AvatarFramingSheet,
  AvatarPreview,
  CENTRED_FRAMING,
  type AvatarFraming,
  type AvatarImage,
} from './avatar_framing_sheet.tsx';
import { ProfileField, UsernameField } from './edit_profile_fields.tsx';
import './edit_profile_screen.css';

/** What the editor reads, uploads and stores through; the real services by default. */
export interface ProfileEditorServices {
  /**
   * Has to give the same result for the same text: the editor compares normalized forms to
   * recognise the unchanged username and to discard outdated lookups.
   */
  normalizeUsername(text: string): string;
  isUsernameAvailable(username: string, currentUsername: string): Promise<boolean>;
  /**
   * The text of a rejection matters, since `saveFailureMessage` searches it for known phrases.
   */
  updateProfile(changes: ProfileChanges): Promise<void>;
  /** The signed-in member of the active shard, or null. */
  signedInUid(): string | null;
  /**
   * Null means nothing was picked, and the editor then leaves the current picture as it is.
   */
  pickImage(imageQuality: number, maxWidth: number, maxHeight: number): Promise<PickedFile | null>;
  /**
   * Resolves to the address that the save writes into the profile as `avatarUrl`; the two uploads
   * below serve their own fields in the same way.
   */
  uploadAvatar(uid: string, file: MediaFile): Promise<string>;
  uploadCover(uid: string, file: MediaFile): Promise<string>;
  uploadCharacterPhoto(uid: string, file: MediaFile): Promise<string>;
}

function realServices(): ProfileEditorServices {
  // The database methods are handed over detached from their instance, so they must work without
  // `this`. The picker and storage calls are wrapped in arrows, which keep their receiver.
  const database = new DatabaseService();
  const storage = new StorageService();
  return {
    normalizeUsername: database.normalizeUsername,
    isUsernameAvailable: database.isUsernameAvailable,
    updateProfile: database.updateProfile,
    signedInUid,
    pickImage: (quality, maxWidth, maxHeight) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight),
    uploadAvatar: (uid, file) => storage.uploadAvatar(uid, file),
    uploadCover: (uid, file) => storage.uploadCover(uid, file),
    uploadCharacterPhoto: (uid, file) => storage.uploadCharacterPhoto(uid, file),
  };
}

/**
 * Tested against the normalized username, not the raw text. Upper case, spaces and accents fail,
 * and the length must be 3 to 24: `ab` is refused, `ana.b_1` passes. There is no `g` flag, so
 * repeated `test` calls carry no position over from one another.
 */
export const USERNAME_PATTERN = /^[a-z0-9._]{3,24}$/;
/**
 * The wait restarts on each keystroke. With changes at 0, 200 and 400 ms, one lookup starts at
 * about 850 ms.
 */
export const USERNAME_CHECK_DELAY_MS = 450;
const IMAGE_QUALITY = 88;

/**
 * `undecided` covers the time before any typing, while a lookup is pending and after one has
 * failed. Only `unavailable` makes the save refuse outright.
 */
type Availability = 'undecided' | 'available' | 'unavailable';

const UNAVAILABLE_USERNAME = 'Esse @ não está disponível. Escolha outro.';
const CONNECTION_WOBBLE = 'A conexão oscilou durante o salvamento. Tente novamente.';

/**
 * Phrases must be in lower case because they are sought in lowercased text. The first match wins,
 * so order counts if an error contains several of them.
 */
const SAVE_FAILURES: readonly [string, string][] = [
  ['já está sendo usado', UNAVAILABLE_USERNAME],
  ['permission-denied', UNAVAILABLE_USERNAME],
  ['network', CONNECTION_WOBBLE],
  ['disconnected', CONNECTION_WOBBLE],
  ['connection', CONNECTION_WOBBLE],
];

/** The snack bar for a failed save: a known phrase in the error's text, else the text without its state-error prefix. */
export function saveFailureMessage(error: unknown): string {
  // Works for any thrown value, not only `Error` objects. For example, `Error: Network timeout`
  // contains `network` once lowercased and gives the connection message, while `Bad state: X`
  // matches no phrase and is shown as `X`.
  const text = String(error);
  const lower = text.toLowerCase();
  const known = SAVE_FAILURES.find(([phrase]) => lower.includes(phrase));
  if (known) return known[1];
  return text.replace('Bad state: ', '').replace('StateError: ', '');
}

/** A picked picture held in memory: its preview address and the file to upload. */
interface ChosenImage {
  /**
   * An object URL, which holds its picture in memory until it is revoked when the screen unmounts.
   */
  readonly previewUrl: string;
  readonly file: MediaFile;
}

/** The editor's framing on opening: the stored values, kept within their ranges. */
function storedFraming(user: AppUser): AvatarFraming {
  // A finite value is clamped to the nearest bound, while NaN and the infinities take the fallback
  // instead. A stored zoom of 5 becomes 3, and 0.2 becomes 1; a NaN zoom also becomes 1, through
  // the fallback.
  const within = (value: number, min: number, max: number, fallback: number) =>
    Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
  return {
    x: within(user.avatarAlignmentX, -1, 1, 0),
    y: within(user.avatarAlignmentY, -1, 1, 0),
    zoom: within(user.avatarScale, 1, 3, 1),
  };
}

function initialFrame(user: AppUser): string {
  // Checks the stored frame against what the member may use now. A frame that `canUse` refuses is
  // replaced on opening, and as the save always sends `frameId`, the replacement is stored even if
  // the member never touches the frames.
  const id = AvatarFrameCatalog.normalize(user.avatarFrameId);
  return AvatarFrameCatalog.canUse(user, id) ? id : '';
}

function UsernameStatus({ checking, availability }: { checking: boolean; availability: Availability }) {
  // A running check hides any verdict, so the spinner and a result icon never show together. With
  // no check running and nothing decided, the field has no icon.
  if (checking) return <CircularProgress size={18} strokeWidth={2} label="Verificando" />;
  if (availability === 'available') return <Icon name="check_circle" size={22} color="#34C759" label="Disponível" filled />;
  if (availability === 'unavailable') return <Icon name="cancel" size={22} color="var(--qb-error)" label="Indisponível" filled />;
  return null;
}

export interface EditProfileScreenProps {
  /** The record as it was when the editor opened; never reloaded here. */
  user: AppUser;
  /**
   * Read on the first render only; passing another object later has no effect on an open editor.
   */
  services?: ProfileEditorServices;
}

/**
 * The member's editor of their own profile. Nothing is written until
 * "Salvar": then the chosen pictures are uploaded one after the other and
 * everything is stored in one profile update; the screen closes on success.
 */
export function EditProfileScreen({ user, services: given }: EditProfileScreenProps) {
  // The lazy initializer builds the services once, so all renders and pending callbacks share one
  // set.
  const [services] = useState(() => given ?? realServices());
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();

  // The text fields other than the username start from cleaned text, and `save` cleans them again
  // with the same limits, since the member edits them in between. A changed limit has to be
  // changed in both places and in the field's `limit`.
  const [name, setName] = useState(() => SafeText.singleLine(user.displayName, 60));
  const [username, setUsername] = useState(user.username);
  const [location, setLocation] = useState(() => SafeText.singleLine(user.location, 80));
  const [bio, setBio] = useState(() => SafeText.multiline(user.bio, 20_000));
  const [characterName, setCharacterName] = useState(() => SafeText.singleLine(user.characterName, 200));
  const [characterPartner, setCharacterPartner] = useState(() => SafeText.singleLine(user.characterPartner, 200));
  const [characterDescription, setCharacterDescription] = useState(() => SafeText.multiline(user.characterDescription, 20_000));
  const [characterPowers, setCharacterPowers] = useState(() => SafeText.multiline(user.characterPowers, 20_000));

  const [avatar, setAvatar] = useState<ChosenImage | null>(null);
  const [cover, setCover] = useState<ChosenImage | null>(null);
  const [characterPhoto, setCharacterPhoto] = useState<ChosenImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const [availability, setAvailability] = useState<Availability>('undecided');
  const [framing, setFraming] = useState<AvatarFraming>(() => storedFraming(user));
  const [frameId, setFrameId] = useState(() => initialFrame(user));

  // Mirrors the latest typed text for the lookup callbacks. They outlive the render that created
  // them, and the `username` they close over would be out of date.
  const usernameText = useRef(username);
  // Holds a timer only during the delay; it is null once the lookup itself has started, and from
  // then on `stillTyped` does the filtering.
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Collects each preview address created, including those of pictures later replaced by another
  // pick, so that all can be released together.
  const previewUrls = useRef<string[]>([]);

  // The empty dependency list makes this cleanup run at unmount, not between renders. Revoking
  // earlier could break a preview that is still on display.
  useEffect(
    () => () => {
      if (checkTimer.current !== null) clearTimeout(checkTimer.current);
      for (const url of previewUrls.current) URL.revokeObjectURL(url);
    },
    [],
  );

  // Each keystroke cancels the waiting lookup first, then settles what it can locally. Only a
  // well-formed name that differs from the stored one reaches the server.
  const onUsernameChanged = (text: string) => {
    setUsername(text);
    usernameText.current = text;
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
    const candidate = services.normalizeUsername(text);
    // The member's own username counts as available without a lookup, so returning to it after
    // trying others clears an earlier refusal.
    if (candidate === user.username) {
      setAvailability('available');
      setChecking(false);
      return;
    }
    if (!USERNAME_PATTERN.test(candidate)) {
      setAvailability('unavailable');
      setChecking(false);
      return;
    }
    // Drops the verdict on the previous text, which says nothing about the new one.
    setAvailability('undecided');
    setChecking(true);
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      // Guards against answers arriving late or out of order. If `ana` is being looked up when the
      // text becomes `anab`, the answer for `ana` is ignored. The comparison uses normalized
      // forms, so an edit that normalizes to the same name still accepts the answer.
      const stillTyped = () => isMounted() && services.normalizeUsername(usernameText.current) === candidate;
      services.isUsernameAvailable(candidate, user.username).then(
        (free) => {
          // Leaves the spinner alone, as the newer keystroke has already set the state that
          // belongs to its own text.
          if (!stillTyped()) return;
          setChecking(false);
          setAvailability(free ? 'available' : 'unavailable');
        },
        () => {
          // A failed lookup proves nothing about the name, so it goes back to undecided and does
          // not block saving.
          if (!stillTyped()) return;
          setChecking(false);
          setAvailability('undecided');
        },
      );
    }, USERNAME_CHECK_DELAY_MS);
  };

  /** One picture from the picker, held in memory; null when nothing was chosen. */
  const pick = async (maxWidth = 1200, maxHeight = 1200): Promise<ChosenImage | null> => {
    const picked = await services.pickImage(IMAGE_QUALITY, maxWidth, maxHeight);
    if (!picked) return null;
    const blob = await pickedBlob(picked);
    const previewUrl = URL.createObjectURL(blob);
    // Registered as soon as it is created, so the unmount cleanup finds it whether or not the
    // caller keeps the picture.
    previewUrls.current.push(previewUrl);
    return { previewUrl, file: mediaFileFromBlob(blob, picked.path) };
  };

  // A newly picked picture takes precedence over the stored one, and a blank stored address counts
  // as no picture.
  const avatarImage: AvatarImage | null = avatar
    ? { kind: 'file', url: avatar.previewUrl }
    : user.avatarUrl.trim() !== ''
      ? { kind: 'stored', url: user.avatarUrl }
      : null;

  // Takes the picture and starting framing as arguments rather than from state, because
  // `pickAvatar` calls it right after setting both, before a new render could expose them.
  const adjustAvatar = useCallback(
    async (image: AvatarImage | null, from: AvatarFraming) => {
      if (!image) return;
      const applied = await showModalBottomSheet<AvatarFraming>(() => <AvatarFramingSheet image={image} initial={from} />, {
        navigator,
        name: 'framing',
      });
      // Closing the sheet without a result leaves the framing untouched.
      if (applied && isMounted()) setFraming(applied);
    },
    [navigator, isMounted],
  );

  const pickAvatar = async () => {
    const chosen = await pick(1400, 1400);
    if (!chosen || !isMounted()) return;
    setAvatar(chosen);
    // The old framing was made for another picture, so it is reset before the sheet opens.
    // Dismissing the sheet therefore leaves the new picture centred.
    setFraming(CENTRED_FRAMING);
    await adjustAvatar({ kind: 'file', url: chosen.previewUrl }, CENTRED_FRAMING);
  };

  const pickCover = async () => {
    const chosen = await pick(1800, 1000);
    if (chosen && isMounted()) setCover(chosen);
  };

  const pickCharacterPhoto = async () => {
    const chosen = await pick();
    if (chosen && isMounted()) setCharacterPhoto(chosen);
  };

  // All checks come before `saving` is set, so a refused save leaves the editor usable and uploads
  // nothing.
  const save = async () => {
    const displayName = SafeText.singleLine(name, 60);
    const chosenUsername = services.normalizeUsername(username);
    // Spreading counts code points rather than UTF-16 units: a single emoji such as 😀 has a
    // `length` of 2 but counts as one here, and is refused.
    if ([...displayName].length < 2) {
      showSnackBar('Informe um nome válido.');
      return;
    }
    // The pattern is tested again because availability is still undecided if the username was
    // never edited. A pending lookup does not hold the save back; a name refused by the update
    // itself is reported through the catch below.
    if (availability === 'unavailable' || !USERNAME_PATTERN.test(chosenUsername)) {
      showSnackBar('Escolha um @ válido e disponível.');
      return;
    }
    // Asked for at the moment of saving, as the session may have ended since the editor opened.
    const uid = services.signedInUid();
    if (uid === null || uid === '') {
      showSnackBar('Sua sessão expirou. Entre novamente.');
      return;
    }
    // Swaps the save button for a spinner and disables the picture and framing controls, which
    // prevents a second save from starting meanwhile.
    setSaving(true);
    try {
      // A picture that was not replaced yields undefined, and its key is then left out of the
      // update instead of being sent empty. A rejected upload jumps to the catch, so the profile
      // is not updated with only some of the pictures.
      const avatarUrl = avatar ? await services.uploadAvatar(uid, avatar.file) : undefined;
      const coverUrl = cover ? await services.uploadCover(uid, cover.file) : undefined;
      const characterPhotoUrl = characterPhoto ? await services.uploadCharacterPhoto(uid, characterPhoto.file) : undefined;
      await services.updateProfile({
        displayName,
        username: chosenUsername,
        bio: SafeText.multiline(bio, 20_000),
        location: SafeText.singleLine(location, 80),
        avatarAlignmentX: framing.x,
        avatarAlignmentY: framing.y,
        avatarScale: framing.zoom,
        avatarFrameId: frameId,
        ...(avatarUrl !== undefined ? { avatarUrl } : {}),
        ...(coverUrl !== undefined ? { coverUrl } : {}),
        ...(characterPhotoUrl !== undefined ? { characterPhotoUrl } : {}),
        characterName: SafeText.singleLine(characterName, 200),
        characterPartner: SafeText.singleLine(characterPartner, 200),
        characterDescription: SafeText.multiline(characterDescription, 20_000),
        characterPowers: SafeText.multiline(characterPowers, 20_000),
      });
      // Removes this screen's own route by id, so the target does not depend on what else has been
      // opened above it.
      if (isMounted() && route) navigator.remove(route.id);
    } catch (error) {
      // The screen stays open with the typed text and chosen pictures, ready for another try,
      // which uploads the pictures again.
      if (isMounted()) showSnackBar(saveFailureMessage(error));
    } finally {
      // Runs after success as well, when the screen may already be gone, hence the mounted check.
      if (isMounted()) setSaving(false);
    }
  };

  // Framing can be adjusted only when there is a picture, picked or stored.
  const hasAvatarImage = avatarImage !== null;
  // Trimmed so that an address of only spaces counts as no cover; the character photo below
  // follows the same rule, which also decides its icon.
  const storedCover = user.coverUrl.trim();
  const storedCharacterPhoto = user.characterPhotoUrl.trim();

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Editar perfil"
          actions={
            saving ? (
              <span className="qb-editor-saving" aria-label="Salvando">
                <CircularProgress size={20} strokeWidth={2} label="Salvando" />
              </span>
            ) : (
              <TextButton onPressed={() => void save()}>
                <Text data="Salvar" />
              </TextButton>
            )
          }
        />
      }
    >
      <div className="qb-editor">
        <button
          type="button"
          className="qb-editor-cover"
          aria-label="Alterar capa"
          disabled={saving}
          onClick={() => void pickCover()}
        >
          {cover ? (
            <img src={cover.previewUrl} alt="" className="qb-editor-cover-image" data-testid="cover-chosen" />
          ) : storedCover !== '' ? (
            <ResilientNetworkImage imageUrl={storedCover} fit="cover" />
          ) : null}
          <span className="qb-editor-cover-icon">
            <Icon name="add_photo_alternate" size={22} />
          </span>
        </button>

        <div className="qb-editor-avatar-block">
          <div className="qb-editor-avatar">
            <AvatarPreview size={108} frameId={frameId} image={avatarImage} framing={framing} initials={user.initials} />
            <span className="qb-editor-camera">
              <IconButton icon="photo_camera" label="Alterar foto do perfil" size={20} onPressed={saving ? null : () => void pickAvatar()} />
            </span>
          </div>
          <OutlinedButton
            icon="crop"
            onPressed={!saving && hasAvatarImage ? () => void adjustAvatar(avatarImage, framing) : null}
          >
            <Text data="Ajustar enquadramento" />
          </OutlinedButton>
        </div>

        <AvatarFrameSection
          user={user}
          chosenFrameId={frameId}
          image={avatarImage}
          framing={framing}
          enabled={!saving}
          onChoose={setFrameId}
          onLocked={() => showSnackBar('Esta moldura ainda não está liberada para sua conta.')}
        />

        <div className="qb-editor-fields">
          <ProfileField label="Nome" icon="person" value={name} onChange={setName} limit={60} />
          <UsernameField
            value={username}
            onChange={onUsernameChanged}
            status={<UsernameStatus checking={checking} availability={availability} />}
          />
          <ProfileField label="Onde mora" icon="location_on" value={location} onChange={setLocation} limit={80} />
          <ProfileField label="Bio" icon="notes" value={bio} onChange={setBio} limit={20_000} minLines={3} />
        </div>

        <div className="qb-editor-sheet-heading">
          <Text data="Ficha do personagem" className="qb-editor-sheet-title" />
          <Text data="A ficha fica fixada no perfil e é atualizada em tempo real." className="qb-editor-sheet-line" />
        </div>

        <button
          type="button"
          className="qb-editor-character-photo"
          aria-label="Alterar foto do personagem"
          disabled={saving}
          onClick={() => void pickCharacterPhoto()}
        >
          {characterPhoto ? (
            <img src={characterPhoto.previewUrl} alt="" className="qb-editor-cover-image" data-testid="character-photo-chosen" />
          ) : storedCharacterPhoto !== '' ? (
            <ResilientNetworkImage imageUrl={storedCharacterPhoto} fit="cover" />
          ) : null}
          <span className="qb-editor-character-icon">
            <Icon name={characterPhoto || storedCharacterPhoto !== '' ? 'edit' : 'add_photo_alternate'} size={28} />
          </span>
        </button>

        <div className="qb-editor-fields">
          <ProfileField label="Nome do personagem" icon="badge" value={characterName} onChange={setCharacterName} limit={200} />
          <ProfileField label="Namorado(a)" icon="favorite" value={characterPartner} onChange={setCharacterPartner} limit={200} />
          <ProfileField
            label="Descrição do personagem"
            icon="description"
            value={characterDescription}
            onChange={setCharacterDescription}
            limit={20_000}
            minLines={4}
          />
          <ProfileField
            label="Poderes (opcional)"
            icon="bolt"
            value={characterPowers}
            onChange={setCharacterPowers}
            limit={20_000}
            minLines={3}
          />
        </div>
      </div>
    </Scaffold>
  );
}
