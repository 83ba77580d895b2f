/*
 * Draws the two pages of the client form and passes what they hold to the form through optional
 * callbacks. Each page keeps its own field texts, filled from the given client on the first
 * render. A mount effect then reports the stored values, and later edits are reported as they are
 * typed. The first page also handles a picture, which comes either from the stored client or from
 * the gallery by way of the cropper, and a finished crop wins over a stored picture that arrives
 * late. Asynchronous steps reach the callbacks through a ref, so they call those of the latest
 * render.
 */
import { useEffect, useId, useRef, useState } from 'react';
import InputBase from '@mui/material/InputBase';
import { child, getBytes, ref } from '../cloud/storage';
import { LocalDatabase } from '../database/localDatabase';
import { loc } from '../localizations/appLocalizations';
import { SquareCropper } from '../platform/cropper';
import { looksLikeImage, pickImageFile } from '../platform/galleryPicker';
import type { Client } from '../records/client';
import { AppColors } from '../settings/appColors';
import { clientPictureLimit, pictureSource } from './clientCard';

/**
 * A missing translation becomes an empty string, so the templates built from it don't print "null"
 * or "undefined".
 */
const text = (key: string) => loc(key) ?? '';

/** The largest side of an uploaded client picture. */
export const clientPictureSide = 1024;

/**
 * A form field in a grey box without a border line, with its typed length
 * against its limit under it. It never holds more than `limit` UTF-16 units,
 * also when a longer text is pasted.
 */
function ClientTextField({
  label,
  hint,
  limit,
  value,
  onChange,
  multiline,
  inputMode,
  testId,
}: {
  label: string;
  hint: string;
  limit: number;
  value: string;
  /**
   * Receives text already cut to the limit: with a limit of 25, a change to 30 units arrives here
   * as its first 25.
   */
  onChange: (text: string) => void;
  multiline?: boolean;
  /**
   * 'tel' also sets the input's type to tel, while 'numeric' is a keyboard hint on a plain text
   * input and doesn't stop letters from being entered. Left out, the input gets no hint.
   */
  inputMode?: 'text' | 'tel' | 'numeric';
  /**
   * Also names the counter under the field, as `rif` gives `rif-count`.
   */
  testId: string;
}) {
  // An id per instance ties the label to its own input, although several of these fields stand on
  // one page.
  const id = useId();
  return (
    <div style={{ marginBottom: 10, flex: 1, minWidth: 0 }}>
      <label
        htmlFor={id}
        style={{ display: 'block', fontSize: 14, margin: '0 0 6px', color: AppColors.primaryColor }}
      >
        {label}
      </label>
      <InputBase
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value.slice(0, limit))}
        placeholder={hint}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        maxRows={multiline ? 5 : undefined}
        type={inputMode === 'tel' ? 'tel' : 'text'}
        fullWidth
        // The keyboard is the input element's own hint, not the frame's.
        slotProps={{ input: { maxLength: limit, inputMode, 'data-testid': testId } as object }}
        sx={{
          background: AppColors.formColor,
          borderRadius: '8px',
          px: 1.5,
          py: 1,
          minHeight: multiline ? 100 : 60,
          alignItems: multiline ? 'flex-start' : 'center',
          fontSize: 16,
          color: '#222',
          '& ::placeholder': { color: '#777', opacity: 1 },
        }}
      />
      <div
        data-testid={`${testId}-count`}
        style={{ textAlign: 'right', fontSize: 12, color: '#6E6E6E', margin: '2px 4px 0' }}
      >
        {`${value.length}/${limit}`}
      </div>
    </div>
  );
}

function PageIndicator({ children }: { children: string }) {
  return (
    <div
      style={{
        textAlign: 'right',
        fontSize: 18,
        color: AppColors.primaryColor,
        margin: '12px 0 4px',
      }}
    >
      {children}
    </div>
  );
}

type Report = ((value: string) => void) | undefined;

/**
 * A field's text held by the page; every change goes to the form. In edit mode
 * the stored value is put in and reported once, when the page first shows; a
 * stored null stays absent (never reported as "").
 */
function useReportedField(stored: string | null | undefined, report: Report) {
  // useState reads its argument on the first render only, so a different stored value passed later
  // does not replace the text. The empty string for null or undefined is for display and is not
  // reported from here.
  const [value, setValue] = useState(stored ?? '');
  // Runs on edits only. The first report of a stored value is made by the mount effect of the page
  // that uses the hook, which can leave out nulls. Clearing a field by hand does report "".
  const change = (next: string) => {
    setValue(next);
    report?.(next);
  };
  return [value, change] as const;
}

export interface NewClientGeneralProps {
  /**
   * Called for the stored picture once it has loaded and again after each finished crop, with a
   * displayable source and the bytes it was made from.
   */
  onImageChanged?: (image: string, bytes: Uint8Array) => void;
  onBusinessNameChanged?: (value: string) => void;
  onSocialReasonChanged?: (value: string) => void;
  onRifChanged?: (value: string) => void;
  onPhoneChanged?: (value: string) => void;
  onFiscalAddressChanged?: (value: string) => void;
  onDispatchAddressChanged?: (value: string) => void;
  /**
   * Null or absent means a new client: the fields start empty and nothing is reported until the
   * user enters something.
   */
  client?: Client | null;
  /** Told when the cropper opens (with the way to close it) and when it closes (null). */
  onCropperChanged?: (close: (() => void) | null) => void;
}

/** Page 1 of the client form: the business picture and the six general fields. */
export function NewClientGeneral(props: NewClientGeneralProps) {
  const { client } = props;
  const [businessName, setBusinessName] = useReportedField(
    client?.clientName,
    props.onBusinessNameChanged,
  );
  const [socialReason, setSocialReason] = useReportedField(
    client?.socialReason,
    props.onSocialReasonChanged,
  );
  const [rif, setRif] = useReportedField(client?.rif, props.onRifChanged);
  const [phone, setPhone] = useReportedField(client?.phone, props.onPhoneChanged);
  const [fiscalAddress, setFiscalAddress] = useReportedField(
    client?.fiscalAddress,
    props.onFiscalAddressChanged,
  );
  const [dispatchAddress, setDispatchAddress] = useReportedField(
    client?.dispatchAddress,
    props.onDispatchAddressChanged,
  );
  // Null until a stored or cropped picture is ready; the button shows the placeholder asset
  // meanwhile.
  const [image, setImage] = useState<string | null>(null);
  // The chosen file while it is being cropped. A non-null value is what mounts the cropper.
  const [cropping, setCroppingState] = useState<Blob | null>(null);
  // Keeps the cropper state and the caller's knowledge of it in step, so open and close the
  // cropper through this function and not through setCroppingState. The close function handed out
  // comes back through here with null, so the caller is also told of a close it asked for itself.
  const setCropping = (file: Blob | null) => {
    setCroppingState(file);
    propsRef.current.onCropperChanged?.(file ? () => setCropping(null) : null);
  };
  // Once the salesperson has picked a picture, the stored one arriving later is dropped.
  const picked = useRef(false);
  // Refreshed on each render, so the mount effect, which runs once, and the code after an await
  // don't keep calling callbacks from an old render.
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    if (!client) return;
    const p = propsRef.current;
    // Skips null but passes an empty string on. A client with a null dispatch address, for
    // example, leads to no call of onDispatchAddressChanged, so the form can tell absent from
    // empty.
    const report = (value: string | null, action: Report) => {
      if (value !== null) action?.(value);
    };
    report(client.clientName, p.onBusinessNameChanged);
    report(client.socialReason, p.onSocialReasonChanged);
    report(client.fiscalAddress, p.onFiscalAddressChanged);
    report(client.dispatchAddress, p.onDispatchAddressChanged);
    report(client.phone, p.onPhoneChanged);
    report(client.rif, p.onRifChanged);
    console.log('Client Rif');
    // Cleared on unmount. Together with `picked` it is read through a function, because both can
    // change while the picture is still loading.
    let live = true;
    // Not awaited, so the text fields are reported without waiting for the picture. A failed read
    // or download is logged and leaves the current image in place.
    void loadImage(client, () => live && !picked.current).catch((error: unknown) =>
      console.log(
        'An Error has occurred: ' + (error instanceof Error ? error.message : String(error)),
      ),
    );
    return () => {
      live = false;
    };
    // Once, when the page first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function loadImage(stored: Client, wanted: () => boolean) {
    // The local copy is tried first, and storage is asked only when there is none. With neither
    // local bytes nor an image path, the placeholder stays.
    let bytes = await LocalDatabase.loadClientImageData(stored.id);
    if (!bytes) {
      if (stored.imagePath === null) return;
      // Shown and reported, not cached.
      bytes = await getBytes(child(ref(), stored.imagePath), clientPictureLimit);
    }
    // Checked after the last await, since the page may have closed or a crop may have finished
    // during the loading. Checking earlier would let the stored picture overwrite the newer one.
    if (!wanted()) return;
    const source = pictureSource(bytes);
    propsRef.current.onImageChanged?.(source, bytes);
    setImage(source);
  }

  async function pickImage() {
    const file = await pickImageFile();
    // A file that is not a picture counts as a cancel.
    if (!file || !(await looksLikeImage(file))) return;
    // Nothing counts as picked yet. If the crop is cancelled, a stored picture still loading is
    // shown as usual.
    setCropping(file);
  }

  async function cropDone(cropped: Blob) {
    // Closes the cropper before the bytes are read, so it doesn't stay on screen during the await.
    setCropping(null);
    const bytes = new Uint8Array(await cropped.arrayBuffer());
    // Set before the new picture is shown and reported, so a stored one that finishes loading from
    // now on is dropped. One that finished earlier is simply replaced by the lines below.
    picked.current = true;
    const source = pictureSource(bytes);
    setImage(source);
    propsRef.current.onImageChanged?.(source, bytes);
  }

  return (
    <div
      style={{ padding: '0 20px 24px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <PageIndicator>1/2</PageIndicator>
      <div style={{ fontSize: 16, color: AppColors.primaryColor, marginBottom: 8 }}>
        {text('business_picture')}
      </div>
      <button
        type="button"
        data-testid="business-picture"
        aria-label={text('business_picture')}
        onClick={() => void pickImage()}
        style={{
          display: 'block',
          width: 150,
          height: 150,
          margin: '0 auto 16px',
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          background: AppColors.formColor,
          cursor: 'pointer',
        }}
      >
        <img
          src={image ?? '/assets/add_picture.png'}
          alt=""
          data-testid="business-picture-image"
          data-picked={image ? 'true' : 'false'}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </button>
      <ClientTextField
        label={`${text('business_name')} *`}
        hint={`${text('enter_the_business_name')}...`}
        limit={25}
        value={businessName}
        onChange={setBusinessName}
        testId="business-name"
      />
      <ClientTextField
        label={`${text('social_reason')} *`}
        hint={`${text('enter_the_social_reason')}...`}
        limit={25}
        value={socialReason}
        onChange={setSocialReason}
        testId="social-reason"
      />
      <div style={{ display: 'flex', gap: 10 }}>
        <ClientTextField
          label="Rif *"
          hint={`${text('enter_the_rif')}...`}
          limit={12}
          value={rif}
          onChange={setRif}
          testId="rif"
        />
        <ClientTextField
          label={`${text('phone')} *`}
          hint={`${text('phone_number')}...`}
          limit={15}
          value={phone}
          onChange={setPhone}
          inputMode="tel"
          testId="phone"
        />
      </div>
      <ClientTextField
        label={`${text('fiscal_address')} *`}
        hint={`${text('enter_the_fiscal_address')}...`}
        limit={150}
        value={fiscalAddress}
        onChange={setFiscalAddress}
        multiline
        testId="fiscal-address"
      />
      <ClientTextField
        label={`${text('dispatch_address')} *`}
        hint={`${text('enter_the_dispatch_address')}...`}
        limit={150}
        value={dispatchAddress}
        onChange={setDispatchAddress}
        multiline
        testId="dispatch-address"
      />
      {cropping && (
        <SquareCropper
          file={cropping}
          maxSide={clientPictureSide}
          onCancel={() => setCropping(null)}
          onDone={(cropped) => void cropDone(cropped)}
          onError={(error) => {
            // A picture the browser cannot draw counts as a cancel.
            console.log('CROP FAILED', error instanceof Error ? error.message : '');
            // The image shown before the attempt stays, and onImageChanged is not called.
            setCropping(null);
          }}
        />
      )}
    </div>
  );
}

export interface LegalRepresentativesProps {
  onNameChanged?: (value: string) => void;
  onEmailChanged?: (value: string) => void;
  onPhoneChanged?: (value: string) => void;
  onIdChanged?: (value: string) => void;
  client?: Client | null;
}

/** Page 2 of the client form: the client's one legal representative. */
export function LegalRepresentatives(props: LegalRepresentativesProps) {
  // Only the first entry of the list is shown and edited. It is undefined without a client or with
  // an empty list, and the four fields then start empty.
  const first = props.client?.legalRepresentatives[0];
  const [name, setName] = useReportedField(first?.name, props.onNameChanged);
  const [email, setEmail] = useReportedField(first?.email, props.onEmailChanged);
  const [phone, setPhone] = useReportedField(first?.phone, props.onPhoneChanged);
  const [id, setId] = useReportedField(first?.id, props.onIdChanged);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // Without a representative neither values nor markers are sent out.
    if (!first) return;
    const p = propsRef.current;
    // The markers only: the values are personal data.
    if (first.name !== null) p.onNameChanged?.(first.name);
    // The marker is printed even when the name is null and was not reported, so the log alone
    // doesn't show whether a value existed. The same holds for the three markers below.
    console.log('Name: ');
    if (first.email !== null) p.onEmailChanged?.(first.email);
    console.log('Email: ');
    if (first.phone !== null) p.onPhoneChanged?.(first.phone);
    console.log('Phone: ');
    if (first.id !== null) p.onIdChanged?.(first.id);
    console.log('ID: ');
    // Once, when the page first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      style={{ padding: '0 20px 24px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <PageIndicator>2/2</PageIndicator>
      <div style={{ fontSize: 18, color: AppColors.primaryColor, margin: '0 0 12px' }}>
        {text('legal_representative')}
      </div>
      <ClientTextField
        label={`${text('name_and_last_name')} *`}
        hint={`${text('name_and_last_name')}...`}
        limit={25}
        value={name}
        onChange={setName}
        testId="representative-name"
      />
      <ClientTextField
        label={`${text('email')} *`}
        hint={`${text('email')}...`}
        limit={45}
        value={email}
        onChange={setEmail}
        testId="representative-email"
      />
      <div style={{ display: 'flex', gap: 10 }}>
        <ClientTextField
          label={`${text('phone')} *`}
          hint={`${text('phone')}...`}
          limit={15}
          value={phone}
          onChange={setPhone}
          inputMode="tel"
          testId="representative-phone"
        />
        <ClientTextField
          label={text('id')}
          hint={`${text('id')}...`}
          limit={10}
          value={id}
          onChange={setId}
          inputMode="numeric"
          testId="representative-id"
        />
      </div>
    </div>
  );
}
