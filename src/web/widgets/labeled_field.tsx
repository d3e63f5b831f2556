import { useId, type ReactNode, type Ref } from 'react';
import { Box, InputBase, useTheme } from '@mui/material';
import { useTaldoroColors } from '../theme';

export interface LabeledFieldProps {
  label: string;
  /** The text field's content and its change handler (the controller); ignored with a child. */
  value?: string;
  onChange?(text: string): void;
  hint?: string;
  /** An explanatory line below the field. */
  help?: string;
  /** Why the text cannot be taken: shown below the field instead of the help, in the error colour. */
  error?: string;
  /** Hides the input (password entry). */
  obscure?: boolean;
  /** Right-aligned input for amounts and percentages. */
  numeric?: boolean;
  /** Shown instead of the text field. */
  child?: ReactNode;
  /** Receives Enter in the text field. */
  onSubmit?(): void;
  /** The text field's input element, for bringing a refused field into view. */
  inputRef?: Ref<HTMLInputElement>;
}

/** A caption above a one-line input, with an optional help line below. */
export function LabeledField({ label, value, onChange, hint, help, error, obscure = false, numeric = false, child, onSubmit, inputRef }: LabeledFieldProps) {
  const colors = useTaldoroColors();
  const errorColor = useTheme().palette.error.main;
  const id = useId();
  const below = error ?? help;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}>
      <Box
        component={child === undefined ? 'label' : 'div'}
        htmlFor={child === undefined ? id : undefined}
        sx={{ fontSize: 12, color: colors.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', mb: '4px' }}
      >
        {label}
      </Box>
      {child ?? (
        <InputBase
          id={id}
          inputRef={inputRef}
          value={value ?? ''}
          onChange={(e) => onChange?.(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
          placeholder={hint}
          type={obscure ? 'password' : 'text'}
          error={error !== undefined}
          inputProps={{
            'aria-invalid': error !== undefined ? true : undefined,
            'aria-describedby': below !== undefined ? `${id}-below` : undefined,
            inputMode: 'text',
            spellCheck: obscure ? false : undefined,
            autoCorrect: obscure ? 'off' : undefined,
            autoCapitalize: obscure ? 'off' : undefined,
            autoComplete: obscure ? 'off' : undefined,
            style: { textAlign: numeric ? 'right' : 'start' },
          }}
          sx={{
            fontSize: 13,
            bgcolor: colors.inputFill,
            border: `1px solid ${colors.border}`,
            borderRadius: '3px',
            px: '8px',
            py: '3px',
            '&.Mui-focused': { borderColor: colors.accent },
            '&.Mui-error': { borderColor: errorColor },
          }}
        />
      )}
      {below !== undefined && (
        <Box id={`${id}-below`} role={error !== undefined ? 'alert' : undefined} sx={{ fontSize: 11.5, color: error !== undefined ? errorColor : colors.muted, mt: '4px' }}>
          {below}
        </Box>
      )}
    </Box>
  );
}
