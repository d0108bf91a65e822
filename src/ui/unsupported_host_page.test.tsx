// @vitest-environment jsdom
import os from 'node:os';
import { render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { DataBaseHelper } from '../db/db_provider.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { MyApp } from '../my_app.tsx';

// Each case installs its own embedding and fills the body itself, so both are cleared again, along
// with the shared database helper. Otherwise the second route would start with what the first one
// left behind.
afterEach(() => {
  installEmbedding(null);
  DataBaseHelper.resetInstance();
  document.body.innerHTML = '';
});

describe('a host that speaks another protocol version', () => {
  it.each(['/store-deliver-to', '/child-pickup-user'])(
    'gets a plain page at %s and a console line, and no call at all',
    async (route) => {
      // The user and the database path are filled in, so the protocol number is what sets this
      // host apart: it says 2 where the page speaks 1.
      const host = new HostSimulator({
        platform: 'android',
        protocol: 2,
        user: { userId: 'u1', authHeader: 'Bearer x', databasePath: '/db/u1.db', databaseVersion: 3 },
        databaseDirectory: os.tmpdir(),
      });
      const { embedding } = connectInProcess(host);
      // index.html's app shell, which would otherwise stay over the page.
      document.body.innerHTML = '<div id="app-shell"><h1>Deliver To</h1></div>';

      render(<MyApp route={route} />);
      await screen.findByText('This version of the app cannot open this screen');
      // The checks below are partly about things that did not happen. An empty call list means
      // little until the host's start has been dealt with, so that is awaited first.
      await embedding.hostStart;

      expect(document.getElementById('app-shell')).toBeNull();
      expect(host.consoleLines()).toContain(
        'bridge: the host speaks bridge protocol 2; this page speaks 1; no calls are made',
      );
      // The screen may have asked before the host's start arrived; nothing of it left the page.
      expect(host.calls).toEqual([]);
      host.close();
    },
  );
});
