// The pieces the login and sign-up screens share: the dark page, the text field with its
// hint and error texts, the password's show/hide button and the rounded action button.
import { useId, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { kPrimaryColor } from '../../screenKit/colours';
import { kShowCircularProgressIndicator } from '../../screenKit/progress';
import { FadeAnimation } from '../../Animations/FadeAnimation';
import { inset } from '../../platform/ui/safeArea';

const kAccent = kPrimaryColor;
/** The account screens' background; also the colour of the action button's label. */
export const kDarkBackground = '#1D1E33';
/** Labels and icons; typed text is white, the hint in between, so the three read apart. */
const fieldText = 'rgba(255, 255, 255, 0.7)';
const typedText = '#FFFFFF';
const hintText = 'rgba(255, 255, 255, 0.5)';

/**
 * The dark page (the screen's own area scrolls it) with side margins of 40, entering with the fade.
 * It is a form: Enter or the keyboard's Go key submits it through the same action as the button.
 */
export function AuthScaffold(props: { onSubmit: () => void; children: ReactNode }): ReactElement {
  return (
    <Box
      component="main"
      sx={{
        flex: '1 0 auto',
        bgcolor: kDarkBackground,
        color: '#fff',
        // No top bar here: the page itself keeps clear of the status bar and the other edges.
        pl: inset('left', 40),
        pr: inset('right', 40),
        pb: inset('bottom', 40),
      }}
    >
      {/* The status bar's band stays put and dark, so a long form scrolls under it, not into it. */}
      <Box
        aria-hidden
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          height: inset('top'),
          ml: `calc(-1 * ${inset('left', 40)})`,
          mr: `calc(-1 * ${inset('right', 40)})`,
          bgcolor: kDarkBackground,
        }}
      />
      <FadeAnimation delay={1.5}>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            props.onSubmit();
          }}
        >
          {props.children}
        </form>
      </FadeAnimation>
    </Box>
  );
}

/** The title and the line under it. */
export function AuthHeading(props: { title: string; subtitle: string }): ReactElement {
  return (
    <Box>
      <Typography component="h1" sx={{ color: '#fff', fontSize: 35, fontWeight: 700, lineHeight: 1.2 }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, fontWeight: 700 }}>
        {props.subtitle}
      </Typography>
    </Box>
  );
}

export interface AuthFieldProps {
  label: string;
  icon: ReactElement;
  onChange: (value: string) => void;
  valid: boolean;
  /** Only for the field labelled "password": whether it shows dots. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  autoComplete?: string;
  /** The text the field starts with (an address carried over from the screen before). */
  defaultValue?: string;
  /** A line under the field: the rule it must meet, still shown beside the error when it is broken. */
  rule?: string;
}

/** Hints longer than this do not fit a phone-wide field on one line: they wrap onto a second. */
const LONG_HINT = 24;

/** What an address field needs on a phone keyboard: no capitals, no corrections, the @ key. */
const EMAIL_INPUT = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
  inputMode: 'email',
} as const;

/** Enter in the one multi-line field submits the form, as it does in the single-line ones. */
function submitOnEnter(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const target = e.target as HTMLTextAreaElement;
  target.form?.requestSubmit();
}

/**
 * One single-line field. It keeps its own text; the screen keeps what onChange stores. The field
 * labelled exactly "password" is masked and carries the show/hide button. Built from the outlined
 * field's own parts rather than TextField, which brings every other variant and the whole select menu
 * into the first screen's code.
 */
export function AuthField(props: AuthFieldProps): ReactElement {
  const { label, icon, onChange, valid } = props;
  const isPassword = label === 'password';
  const hidden = isPassword && (props.hidden ?? true);
  const hint = `Enter your ${label}`;
  // A textarea lets the hint wrap; the typed text stays on one line in practice (codes are short).
  const wraps = !isPassword && hint.length > LONG_HINT;
  const id = useId();
  const helperId = `${id}-helper`;
  const error = valid ? undefined : `Please enter a valid ${label}`;
  const helper =
    error && props.rule ? (
      <>
        {error}
        <Box component="span" sx={{ display: 'block' }}>
          {props.rule}
        </Box>
      </>
    ) : (
      (error ?? props.rule)
    );
  return (
    <FormControl
      fullWidth
      variant="outlined"
      error={!valid}
      sx={{
        my: '10px',
        '& .MuiOutlinedInput-root': {
          borderRadius: '4px',
          color: typedText,
          fontSize: 20,
          '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
          '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.6)' },
          '&.Mui-focused fieldset': { borderColor: kAccent },
        },
        '& .MuiInputLabel-root': { color: fieldText },
        '& .MuiFormHelperText-root': { color: fieldText },
        '& .MuiInputLabel-root.Mui-focused': { color: kAccent },
        // MUI's error red is too dark on this background; a lighter red keeps the texts readable.
        '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: '#FF8A80' },
        '& .MuiOutlinedInput-root.Mui-error fieldset': { borderColor: '#FF8A80' },
        '& .MuiInputBase-input::placeholder': {
          color: hintText,
          opacity: 1,
          // Smaller than the typed text where the field is narrow, so the whole hint shows.
          fontSize: 'min(20px, 4.6vw)',
        },
      }}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={hint}
        multiline={wraps}
        onKeyDown={wraps ? submitOnEnter : undefined}
        type={hidden ? 'password' : 'text'}
        autoComplete={props.autoComplete}
        defaultValue={props.defaultValue}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          input: {
            ...(label === 'Email' ? EMAIL_INPUT : {}),
            enterKeyHint: 'go',
            ...(helper ? { 'aria-describedby': helperId } : {}),
          },
        }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: kAccent }}>
            {icon}
          </InputAdornment>
        }
        endAdornment={
          isPassword ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? 'Show password' : 'Hide password'}
                onClick={props.onToggleHidden}
                edge="end"
                sx={{ color: fieldText }}
              >
                {hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
      {helper && <FormHelperText id={helperId}>{helper}</FormHelperText>}
    </FormControl>
  );
}

/** The form's submit button: a rounded red box 150 by 60, or the progress indicator while loading. */
export function AuthButton(props: { label: string; loading: boolean }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 60, my: '10px' }}>
      {props.loading ? (
        kShowCircularProgressIndicator()
      ) : (
        <ButtonBase
          type="submit"
          sx={{
            width: 150,
            height: 60,
            borderRadius: '30px',
            bgcolor: kAccent,
            color: kDarkBackground,
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          {props.label}
        </ButtonBase>
      )}
    </Box>
  );
}

/** "Question?" in white, a gap of 5, then the red link; 60 below what precedes it. */
export function AuthSwitchRow(props: { question: string; link: string; onTap: () => void }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '5px', mt: '60px' }}>
      <Typography sx={{ color: '#fff' }}>{props.question}</Typography>
      <ButtonBase
        onClick={props.onTap}
        sx={{
          color: kAccent,
          fontWeight: 700,
          fontSize: '1rem',
          fontFamily: 'inherit',
          lineHeight: 1.5,
          // A 44 by 44 target around the word; the negative margins keep the row where it was.
          minHeight: 44,
          minWidth: 44,
          px: '6px',
          mx: '-6px',
          my: '-10px',
        }}
      >
        {props.link}
      </ButtonBase>
    </Box>
  );
}
