/*
 * Checks that a rejected start-up step reaches the user: the rejection of runStartup is caught as
 * a value and handed to the screen, which must show the step's name and the message of the
 * original error.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { runStartup } from '../app/startup';
import { StartupErrorScreen } from './StartupErrorScreen';

describe('StartupErrorScreen', () => {
  it('names the step that failed and its error, instead of a blank page', async () => {
    const failure = await runStartup([
      { name: 'hosted services', run: () => Promise.reject(new Error('invalid project id')) },
    ]).catch((error: unknown) => error);
    render(<StartupErrorScreen error={failure} />);
    expect(screen.getByRole('alert').textContent).toMatch(/could not start/);
    expect(screen.getByText('hosted services')).toBeTruthy();
    expect(screen.getByText('invalid project id')).toBeTruthy();
  });
});
