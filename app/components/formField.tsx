/*
 * Draws a controlled input: the caller owns the text, gets each edit through `onChange` and passes
 * the result back as `value`. Whether a password is masked is the caller's state too; the eye
 * button only asks for it to flip. One `error` value drives both the message and the input's
 * invalid mark, so the two can't disagree.
 */
import { useId } from 'react';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import IconButton from '@mui/material/IconButton';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

interface FormFieldProps {
  value: string;
  /**
   * Gets the text itself, already cut to `maxLength`, not the event.
   */
  onChange(value: string): void;
  hint: string;
  /**
   * Left out, no label is drawn and the hint is the only visible name.
   */
  label?: string;
  /**
   * Undefined, null and an empty string all mean no error.
   */
  error?: string | null;
  type?: 'text' | 'tel';
  inputMode?: InputBaseProps['inputMode'];
  maxLength?: number;
  disabled?: boolean;
  /**
   * Adds the eye button. Without it, `hidden` has no effect and the text stays readable.
   */
  password?: boolean;
  /** Password fields only: whether the text is hidden (the eye button flips it). */
  hidden?: boolean;
  onToggleHidden?(): void;
  autoComplete?: string;
  testId?: string;
  labelColor?: string;
}

/** A field in a grey box without a border line, with its check's message under it. */
export function FormField(props: FormFieldProps) {
  const {
    value,
    onChange,
    hint,
    label,
    error,
    maxLength,
    disabled,
    password,
    hidden,
    onToggleHidden,
  } = props;
  // Unique per instance, so the labels of several fields on one screen each focus their own input.
  const id = useId();
  // `type` has no e-mail choice, so the keyboard mode is what tells an e-mail field apart.
  const email = props.inputMode === 'email';
  return (
    <div style={{ marginBottom: 12 }}>
      {label !== undefined && (
        <label
          htmlFor={id}
          style={{
            display: 'block',
            fontSize: 14,
            margin: '0 0 6px',
            color: props.labelColor ?? AppColors.primaryColor,
          }}
        >
          {label}
        </label>
      )}
      <InputBase
        id={id}
        value={value}
        onChange={(event) => {
          // With `maxLength` 5, "abcdefg" goes out as "abcde". The comparison is with undefined,
          // so a limit of 0 still counts and gives an empty string. The length is in UTF-16 units,
          // so an emoji can take two.
          const typed = event.target.value;
          onChange(maxLength !== undefined ? typed.slice(0, maxLength) : typed);
        }}
        placeholder={hint}
        disabled={disabled}
        type={password && hidden ? 'password' : (props.type ?? 'text')}
        autoComplete={props.autoComplete}
        fullWidth
        slotProps={{
          // Keyboard hints belong on the <input> itself; on the root they do nothing.
          input: {
            inputMode: props.inputMode,
            // E-mail keyboards without capitals or spelling fixes in what is typed.
            autoCapitalize: email ? 'none' : undefined,
            autoCorrect: email ? 'off' : undefined,
            spellCheck: email ? false : undefined,
            maxLength,
            'data-testid': props.testId,
            'aria-invalid': error ? true : undefined,
          } as InputBaseProps['inputProps'],
        }}
        endAdornment={
          password ? (
            <IconButton
              aria-label={loc(hidden ? 'show_password_label' : 'hide_password_label') ?? ''}
              onClick={onToggleHidden}
              edge="end"
              size="small"
              sx={{ mr: 0.5, color: AppColors.primaryColor }}
            >
              {hidden ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          ) : undefined
        }
        sx={{
          background: AppColors.formColor,
          borderRadius: '8px',
          px: 1.5,
          minHeight: 48,
          fontSize: 16,
          color: '#222',
          '& input::placeholder': { color: '#777', opacity: 1 },
        }}
      />
      {error ? (
        <div role="alert" style={{ color: '#ffb4ab', fontSize: 12, margin: '4px 4px 0' }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}
