/*
 * Edits a Circle's settings: description, privacy and approval are collected in a draft and saved
 * together, while icon, cover and chat background are sent as soon as they are picked. The draft
 * lives beside a live Circle record, and per-field edit flags decide whether a newly arrived
 * record may replace what the viewer sees. Saving, uploading and removing the background all run
 * through `useExclusiveWork`, whose busy flag disables the controls. Rights are applied when
 * showing controls, when looking for changes and again when building the request.
 */
import { useState } from 'react';
import { Text } from '../../core/text.tsx';
import { CircularProgress, FilledButton, OutlinedButton } from '../../core/ui/index.ts';
import type { CircleInfo, CirclePermission } from '../../models/circle_models.ts';
import type { CircleSettingsChange } from '../../services/api_service/content_endpoints.ts';
import { pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { mediaFileFromBlob, type MediaFile } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { CircleField, SwitchRow } from './circle_form_fields.tsx';
import './circle_tabs.css';
import { useExclusiveWork } from './use_exclusive_work.ts';

/** What the settings tab sends and uploads through: the screen's services. */
export interface SettingsTabServices {
  signedInUid(): string | null;
  updateCircleSettings(circleId: string, change: CircleSettingsChange): Promise<void>;
  uploadCircleIcon(uid: string, circleId: string, file: MediaFile): Promise<string>;
  uploadCircleCover(uid: string, circleId: string, file: MediaFile): Promise<string>;
  uploadCircleBackground(uid: string, circleId: string, file: MediaFile): Promise<string>;
  /**
   * Called only to clean up an upload whose address could not be stored in the Circle.
   */
  deleteMediaUrl(url: string): Promise<void>;
  /**
   * Null means nothing was picked. The sizes come from `MEDIA`.
   */
  pickImage(imageQuality: number, maxWidth: number, maxHeight: number): Promise<PickedFile | null>;
}

/** The fields of the form, as the viewer has them now. */
export interface SettingsDraft {
  description: string;
  approvalRequired: boolean;
  privateCircle: boolean;
}

/**
 * Marks the fields the viewer has touched. A marked field keeps the draft's value when a new
 * record arrives; an unmarked one follows the record.
 */
interface Edited {
  description: boolean;
  approval: boolean;
  privacy: boolean;
}

/**
 * One shared object, reused for every reset, so the flags must be changed by copying, as
 * `switchedDraft` and `onDescription` do.
 */
const NOTHING_EDITED: Edited = { description: false, approval: false, privacy: false };

function draftOf(circle: CircleInfo): SettingsDraft {
  // Privacy is read from `visibility`, the same test `_hasChanges` and `followed` use; a different
  // test in one of them would show a change nobody made.
  return { description: circle.description, approvalRequired: circle.approvalRequired, privateCircle: circle.visibility === 'private' };
}

/** Whether saving would change anything the viewer may send. */
export function _hasChanges(circle: CircleInfo, draft: SettingsDraft, rights: { isManager: boolean; canEditDescription: boolean }): boolean {
  // Each difference counts only with the right to send it. Both descriptions are trimmed, so
  // turning 'Sala' into 'Sala ' does not enable the save button.
  return (
    (rights.canEditDescription && draft.description.trim() !== circle.description.trim()) ||
    (rights.isManager && draft.approvalRequired !== circle.approvalRequired) ||
    (rights.isManager && draft.privateCircle !== (circle.visibility === 'private'))
  );
}

/** The draft after a switch: going private turns approval off too. */
export function switchedDraft(draft: SettingsDraft, edited: Edited, change: { privateCircle: boolean } | { approvalRequired: boolean }): [SettingsDraft, Edited] {
  if ('privateCircle' in change) {
    // Approval is marked as edited too, or the next record with approval on would switch it back
    // on in the draft.
    if (change.privateCircle) return [{ ...draft, privateCircle: true, approvalRequired: false }, { ...edited, privacy: true, approval: true }];
    // Approval is not restored. Starting from a public Circle with approval on, switching private
    // on and off again leaves approval off, which `_hasChanges` still reports as a change.
    return [{ ...draft, privateCircle: false }, { ...edited, privacy: true }];
  }
  return [{ ...draft, approvalRequired: change.approvalRequired }, { ...edited, approval: true }];
}

/** The draft after the frame handed a new record: a new Circle resets it, otherwise only unedited fields follow. */
function followed(previous: CircleInfo, next: CircleInfo, draft: SettingsDraft, edited: Edited): [SettingsDraft, Edited] {
  // Text typed for one Circle must not carry over to another, so the flags are dropped along with
  // the draft.
  if (previous.id !== next.id) return [draftOf(next), NOTHING_EDITED];
  // If the viewer is typing a description while approval changes elsewhere, the typed text stays
  // and the approval switch moves to the new value.
  return [
    {
      description: edited.description ? draft.description : next.description,
      approvalRequired: edited.approval ? draft.approvalRequired : next.approvalRequired,
      privateCircle: edited.privacy ? draft.privateCircle : next.visibility === 'private',
    },
    edited,
  ];
}

export interface SettingsTabProps {
  /** The live Circle record. */
  circle: CircleInfo;
  isManager: boolean;
  permissions: ReadonlySet<CirclePermission>;
  services: SettingsTabServices;
  show: (message: unknown) => void;
}

type MediaKind = 'icon' | 'cover' | 'background';

/**
 * `size` is the greatest width and height asked of the picker, `key` the settings field that
 * receives the uploaded address, and `done` the message on success.
 */
const MEDIA: Record<MediaKind, { size: [number, number]; key: 'iconUrl' | 'coverUrl' | 'chatBackgroundUrl'; done: string }> = {
  icon: { size: [800, 800], key: 'iconUrl', done: 'Imagem alterada.' },
  cover: { size: [1800, 1000], key: 'coverUrl', done: 'Capa alterada.' },
  background: { size: [1800, 2400], key: 'chatBackgroundUrl', done: 'Fundo da conversa alterado.' },
};

/** Description, icon, cover, chat background, privacy and approval of new members. */
function CircleSettingsTab({ circle, isManager, permissions, services, show }: SettingsTabProps) {
  // A manager passes every check, whatever the permission set holds.
  const can = (permission: CirclePermission) => isManager || permissions.has(permission);
  // The record the draft was last matched with; comparing it with the prop reveals a new one.
  const [seen, setSeen] = useState(circle);
  const [draft, setDraft] = useState(() => draftOf(circle));
  const [edited, setEdited] = useState<Edited>(NOTHING_EDITED);
  // `isRunning` and `isShown` are called at the moment of use, so handlers need not rely on the
  // values of the render that created them.
  const { busy: saving, isRunning, isShown, exclusive } = useExclusiveWork();

  // State is set during render so that React renders again at once with the matching draft,
  // instead of first showing the old one. `setSeen` is what ends the repetition: on the next pass
  // both are the same object.
  if (seen !== circle) {
    const [nextDraft, nextEdited] = followed(seen, circle, draft, edited);
    setSeen(circle);
    setDraft(nextDraft);
    setEdited(nextEdited);
  }

  // Placed after all the hooks, whose order must not vary. A role with only member permissions,
  // such as `muteMember`, ends here.
  if (!isManager && !can('editDescription') && !can('editIcon') && !can('editCover')) {
    return <Text className="qb-circle-tab-centred" data="Você não possui permissões de configuração." textAlign="center" />;
  }

  const rights = { isManager, canEditDescription: can('editDescription') };
  // Somebody who may change only the icon or the cover gets the image buttons but no save button,
  // as those changes need no saving.
  const canSaveFields = can('editDescription') || isManager;
  const changed = _hasChanges(circle, draft, rights);

  const _save = async () => {
    if (isRunning() || !changed || !canSaveFields) return;
    // Holds only what the viewer may send: a role with just `editDescription` sends the
    // description alone, without approval or visibility.
    const change: CircleSettingsChange = {};
    if (isManager) change.approvalRequired = draft.approvalRequired;
    if (can('editDescription')) change.description = draft.description.trim();
    if (isManager) change.visibility = draft.privateCircle ? 'private' : 'public';
    await exclusive(async () => {
      try {
        await services.updateCircleSettings(circle.id, change);
        // The draft stays as it is, but with the flags cleared its fields follow the next record.
        // After a failure the flags remain, so the edits survive incoming records.
        if (isShown()) setEdited(NOTHING_EDITED);
        show('Configurações atualizadas.');
      } catch (error) {
        show(error);
      }
    });
  };

  const upload = (kind: MediaKind, uid: string, file: MediaFile) => {
    if (kind === 'icon') return services.uploadCircleIcon(uid, circle.id, file);
    if (kind === 'cover') return services.uploadCircleCover(uid, circle.id, file);
    return services.uploadCircleBackground(uid, circle.id, file);
  };

  /** `_changeMedia` for the icon and the cover, `_changeChatBackground` for the background. */
  const changeMedia = async (kind: MediaKind) => {
    // Tested before the picker opens; picking happens outside `exclusive`, so the controls are not
    // held busy while the viewer chooses.
    if (isRunning()) return;
    const { size, key, done } = MEDIA[kind];
    let picked: PickedFile | null;
    try {
      picked = await services.pickImage(88, size[0], size[1]);
    } catch {
      // A failing picker ends quietly, just like a cancelled one.
      return;
    }
    // The tab may have gone away while the picker was open, and then nothing is uploaded.
    if (!picked || !isShown()) return;
    // A constant keeps the non-null type inside the callback, which TypeScript would not grant to
    // the reassignable `picked`.
    const chosen = picked;
    await exclusive(async () => {
      // Declared outside the `try` so the `catch` can see it; still empty means no upload was
      // completed.
      let url = '';
      try {
        const file = mediaFileFromBlob(await pickedBlob(chosen), chosen.path);
        url = await upload(kind, services.signedInUid() ?? '', file);
        // The upload must come first, as its address is what gets stored. For a cover the change
        // is `{ coverUrl: url }`.
        await services.updateCircleSettings(circle.id, { [key]: url });
        show(done);
      } catch (error) {
        // The file was uploaded but the Circle does not point to it, so it is deleted. A failure
        // of that deletion is swallowed, leaving the first error as the one shown.
        if (url !== '') await services.deleteMediaUrl(url).catch(() => undefined);
        show(error);
      }
    });
  };

  const _removeChatBackground = async () => {
    if (isRunning() || circle.chatBackgroundUrl === '') return;
    await exclusive(async () => {
      try {
        // An empty address is how this tab represents having no background; `hasBackground` tests
        // for the same value.
        await services.updateCircleSettings(circle.id, { chatBackgroundUrl: '' });
        show('Fundo da conversa removido.');
      } catch (error) {
        show(error);
      }
    });
  };

  const hasBackground = circle.chatBackgroundUrl !== '';
  const onDescription = (text: string) => {
    setDraft((current) => ({ ...current, description: text }));
    setEdited((current) => ({ ...current, description: true }));
  };
  const onSwitch = (change: { privateCircle: boolean } | { approvalRequired: boolean }) => {
    // The draft and flags come back as a pair and are set together, so turning private on never
    // leaves approval changed but unmarked.
    const [nextDraft, nextEdited] = switchedDraft(draft, edited, change);
    setDraft(nextDraft);
    setEdited(nextEdited);
  };

  return (
    <div className="qb-circle-tab-page">
      {circle.coverUrl !== '' ? (
        <div className="qb-settings-cover">
          <ResilientNetworkImage imageUrl={circle.coverUrl} fit="cover" errorView={<span />} alt="" />
        </div>
      ) : null}
      <div className="qb-settings-buttons">
        <OutlinedButton icon="image" onPressed={can('editIcon') && !saving ? () => void changeMedia('icon') : null}>
          Alterar imagem
        </OutlinedButton>
        <OutlinedButton icon="panorama" onPressed={can('editCover') && !saving ? () => void changeMedia('cover') : null}>
          Alterar capa
        </OutlinedButton>
        {isManager ? (
          <OutlinedButton icon="wallpaper" onPressed={saving ? null : () => void changeMedia('background')}>
            {hasBackground ? 'Trocar fundo do chat' : 'Adicionar fundo do chat'}
          </OutlinedButton>
        ) : null}
        {isManager && hasBackground ? (
          <OutlinedButton icon="hide_image" onPressed={saving ? null : () => void _removeChatBackground()}>
            Remover fundo do chat
          </OutlinedButton>
        ) : null}
      </div>
      <CircleField
        label="Descrição do Circle"
        value={draft.description}
        onChange={onDescription}
        limit={300}
        minLines={3}
        maxLines={6}
        enabled={can('editDescription') && !saving}
      />
      {isManager ? (
        <>
          <SwitchRow
            title="Circle privado"
            subtitle="Não aparece em Descobrir e somente o dono adiciona membros."
            icon="lock"
            checked={draft.privateCircle}
            enabled={!saving}
            onChange={(on) => onSwitch({ privateCircle: on })}
          />
          <SwitchRow
            title="Aprovar entrada de novos membros"
            subtitle={
              draft.privateCircle ? 'Circles privados usam convite direto do dono.' : 'Cada pedido precisa ser aprovado pelo dono ou por um cargo autorizado.'
            }
            checked={draft.approvalRequired}
            enabled={!draft.privateCircle && !saving}
            onChange={(on) => onSwitch({ approvalRequired: on })}
          />
        </>
      ) : null}
      {canSaveFields ? (
        <FilledButton
          icon={saving ? undefined : 'save'}
          fullWidth
          height={52}
          label={saving ? 'Salvando' : undefined}
          onPressed={!saving && changed ? () => void _save() : null}
        >
          {saving ? <CircularProgress size={20} strokeWidth={2} /> : 'Salvar configurações'}
        </FilledButton>
      ) : null}
    </div>
  );
}

export { CircleSettingsTab as _CircleSettingsTab };
