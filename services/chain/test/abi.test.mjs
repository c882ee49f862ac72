// contracts.json's declarations against what the compiler says the contracts are.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, test } from 'node:test';
import { Interface } from 'ethers';

import { IDENTITY_ABI, NFT_ABI, REGISTRY_ABI } from '../abi.mjs';
import { compileContracts } from '../compile.mjs';
import { CONTRACTS_FILE, contractsFile, contractsText, declarations } from '../write-contracts.mjs';

/** @type {Awaited<ReturnType<typeof compileContracts>>} */
let artifacts;
// Compiles once for the whole file. The tests only read artifacts, so they can share it, and a
// failed compile fails them all.
before(async () => {
  artifacts = await compileContracts();
});

/** Every function and event of an interface, in full form, sorted. */
const members = (/** @type {Interface} */ iface) => declarations(iface.fragments);

describe('ABIs', () => {
  test('contracts.json is what write-contracts.mjs makes of the compiled contracts', async () => {
    const text = await readFile(CONTRACTS_FILE, 'utf8');
    // The comparison is on text, so a change in spacing or key order fails here as well as a
    // change in content.
    assert.equal(text, contractsText(await contractsFile(JSON.parse(text))), 'run `npm run chain:contracts`');
  });

  test('the app declarations resolve to the registry functions with the same canonical signatures', () => {
    const app = new Interface(IDENTITY_ABI);
    const compiled = new Interface(artifacts.IdentityRegistry.abi);
    const signatures = app.fragments.map((f) => f.format('sighash'));
    // Order counts in this comparison: a function added to IDENTITY_ABI, or moved within it, needs
    // the same change in this list. The sighash form drops parameter names and results, so
    // renaming a parameter passes.
    assert.deepEqual(signatures, [
      'registerIdentity(string,uint8,bytes32,uint8,bytes32,(bool,uint8,bool,bool,uint8))',
      'enrollAdditionalBiometric(uint8,bytes32,uint8)',
    ]);
    for (const sig of signatures) {
      // Each sig comes from app, so the right side is always a selector. A function the contract
      // lacks gives undefined on the left and fails, with sig as the message.
      assert.equal(compiled.getFunction(sig)?.selector, app.getFunction(sig)?.selector, sig);
    }
  });

  test('REGISTRY_ABI is exactly the compiled registry (functions, results and events)', () => {
    assert.deepEqual(members(new Interface(REGISTRY_ABI)), members(new Interface(artifacts.IdentityRegistry.abi)));
  });

  test('every NFT_ABI entry matches the compiled NFT', () => {
    const compiled = new Interface(artifacts.IdentityNFT.abi);
    const have = new Set(members(compiled));
    // This check runs one way: the contract may have members that NFT_ABI leaves out, but not the
    // reverse.
    for (const entry of members(new Interface(NFT_ABI))) assert.ok(have.has(entry), `not in the contract: ${entry}`);
  });
});
