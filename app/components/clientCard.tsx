import { useEffect, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { child, deleteObject, getBytes, ref } from '../cloud/storage';
import { AppDatabase } from '../records/appDatabase';
import { LocalDatabase } from '../database/localDatabase';
import { bytesToBase64 } from '../global/base64';
import { imageMimeType } from '../global/imageType';
import { loc } from '../localizations/appLocalizations';
import type { Client } from '../records/client';
import { AppColors } from '../settings/appColors';
import { StoredText } from './storedText';

/** Client pictures are downloaded with this limit; a larger object is refused. */
export const clientPictureLimit = 1024 * 1024;

export const clientPlaceholder = '/assets/client_place_holder.png';

/** Whether a stored path is one of this client's own pictures (nothing else is ever deleted). */
export function isClientPicturePath(clientId: string, path: string | null | undefined): boolean {
  return (
    typeof path === 'string' && path.startsWith(`${AppDatabase.clientesCollection}/${clientId}/`)
  );
}

/** Deletes one of the client's pictures; a failure is only logged. */
export async function deleteClientPicture(clientId: string, path: string | null | undefined) {
  if (!isClientPicturePath(clientId, path)) return;
  try {
    await deleteObject(child(ref(), path!));
  } catch (error) {
    console.log('CLIENT PICTURE NOT DELETED', error instanceof Error ? error.message : '');
  }
}

/** A picture the browser can show from its bytes. */
export function pictureSource(bytes: Uint8Array): string {
  return `data:${imageMimeType(bytes) ?? 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

/**
 * A client's picture: the cached one, else the stored object (1 MiB at most),
 * which then goes into the cache, so each client's picture is downloaded once.
 * Null until found, and for a client without a picture path. A download that
 * finishes after the caller is gone still fills the cache. `onDownloadFailed`
 * is told when the download fails (the card says nothing; the detail shows it).
 * A new `reloadKey` looks again (the detail after an edit).
 */
export function useClientPicture(
  client: Pick<Client, 'id' | 'imagePath'>,
  options: { onDownloadFailed?: (error: unknown) => void; reloadKey?: unknown } = {},
): string | null {
  const [image, setImage] = useState<{ id: string; path: string; source: string } | null>(null);
  const { id, imagePath } = client;
  const { reloadKey } = options;
  const failedRef = useLatest(options.onDownloadFailed);

  useEffect(() => {
    let live = true;
    void (async () => {
      if (imagePath === null) return;
      const cached = await LocalDatabase.loadClientImage(id);
      if (cached) {
        console.log('Image Loaded Locally!');
        if (live) setImage({ id, path: imagePath, source: cached });
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = await getBytes(child(ref(), imagePath), clientPictureLimit);
      } catch (error) {
        console.log('CLIENT PICTURE NOT DOWNLOADED', error instanceof Error ? error.message : '');
        if (live) failedRef.current?.(error);
        return;
      }
      await LocalDatabase.updateClientImage(id, bytes);
      if (live) setImage({ id, path: imagePath, source: pictureSource(bytes) });
    })().catch((error: unknown) => {
      // A cache failure leaves the placeholder.
      console.log('CLIENT PICTURE NOT READ', error instanceof Error ? error.message : '');
    });
    return () => {
      live = false;
    };
  }, [id, imagePath, reloadKey, failedRef]);

  return image && image.id === id && image.path === imagePath ? image.source : null;
}

function useLatest<T>(value: T): { readonly current: T } {
  const [holder] = useState(() => ({ current: value }));
  holder.current = value;
  return holder;
}

/** The text of "active" for an active client, otherwise of "inactive". */
export function getState(state: string | null | undefined): string {
  return (state === 'true' ? loc('active') : loc('inactive')) ?? '';
}

export function getStateColor(state: string | null | undefined): string {
  return state === 'true' ? AppColors.approvedColor : AppColors.pendingColor;
}

const strip = 'rgb(240, 240, 240)';

/** A label on a light strip above its value, in a column 60 high. */
export function LabelledValue({
  label,
  value,
  fontSize = 14,
  testId,
  wrap = false,
}: {
  label: string;
  value: string | null;
  fontSize?: number;
  testId?: string;
  /** The detail lets a long value run onto more lines; the card cuts it. */
  wrap?: boolean;
}) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        [wrap ? 'minHeight' : 'height']: 60,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{ background: strip, padding: '4px 8px', fontSize, color: AppColors.primaryColor }}
      >
        {label}
      </div>
      <div
        data-testid={testId}
        style={{
          padding: '4px 8px',
          fontSize,
          color: '#222',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: wrap ? 'normal' : 'nowrap',
          overflowWrap: 'anywhere',
        }}
      >
        <StoredText text={value} />
      </div>
    </div>
  );
}

/** The list card of a client: name and state, picture, social reason, phone and addresses. */
export function ClientCard({ client }: { client: Client }) {
  const image = useClientPicture(client);
  const text = (key: string) => loc(key) ?? '';
  return (
    <ButtonBase
      data-testid="client-card"
      data-client-id={client.id}
      onClick={() => client.onPressed?.(client)}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        background: '#fff',
        border: `1px solid ${AppColors.borderColor}`,
        boxSizing: 'border-box',
        minHeight: client.height,
      }}
    >
      <div style={{ padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-testid="client-name"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              fontWeight: 600,
              color: AppColors.primaryColor,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <StoredText text={client.clientName} />
          </span>
          <span
            data-testid="client-state"
            style={{ fontSize: 14, fontWeight: 600, color: getStateColor(client.state) }}
          >
            {getState(client.state)}
          </span>
        </div>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <img
            data-testid="client-picture"
            src={image ?? clientPlaceholder}
            alt=""
            style={{ width: 110, height: 110, objectFit: 'contain', flex: 'none' }}
          />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <LabelledValue label={text('social_reason')} value={client.socialReason} />
            <LabelledValue label={text('phone')} value={client.phone} />
          </div>
        </div>
        <div style={{ fontSize: 14, color: '#222' }}>
          {`${text('fiscal_address')}: `}
          <StoredText text={client.fiscalAddress} />
        </div>
        <div style={{ fontSize: 14, color: '#222' }}>
          {`${text('dispatch')}: `}
          <StoredText text={client.dispatchAddress} />
        </div>
      </div>
      <div style={{ height: 1, background: AppColors.borderColor }} />
    </ButtonBase>
  );
}
