import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AuthField } from './AuthForm';
import { PASSWORD_RULE } from './validators';

describe("a new password's rule", () => {
  it.each([
    { valid: true, shown: [PASSWORD_RULE], gone: ['Please enter a valid password'] },
    // Broken is when the rule is needed most: it stays beside the error.
    { valid: false, shown: ['Please enter a valid password', PASSWORD_RULE], gone: [] },
  ])('stays under the field (valid: $valid)', ({ valid, shown, gone }) => {
    render(
      <AuthField
        label="password"
        icon={<LockOutlined />}
        valid={valid}
        rule={PASSWORD_RULE}
        onChange={() => {}}
      />,
    );
    const field = screen.getByLabelText('password', { selector: 'input' });
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // What a screen reader reads with the field: all of it.
    expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      shown.join(''),
    );
    for (const text of gone) expect(screen.queryByText(text)).toBeNull();
  });
});
