// npm run infra:settings -- --name <name> [--outputs infra/cdk.out/outputs.json]
//   [--stack Duvanta] [--contact deployments/example-aws.json]
// Writes deployments/<name>.json from the deployed stack's outputs.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { contactFrom, settingsFromOutputs } from './fromOutputs';

/**
 * Combines a stack's outputs with the contact details of an existing settings file and writes the
 * validated result under deployments. Writing comes last, so a bad name, an unreadable input or a
 * refused setting leaves that folder untouched. The defaults hang off root and work from any
 * directory, while relative paths given as options follow the current one.
 */
const root = path.join(__dirname, '..', '..');
/**
 * Rethrows with the path, since a JSON syntax error does not say which of the two inputs was
 * malformed.
 */
const readJson = (file: string): unknown => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
};

function main(): void {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      outputs: { type: 'string', default: path.join(root, 'infra', 'cdk.out', 'outputs.json') },
      stack: { type: 'string', default: 'Duvanta' },
      contact: { type: 'string', default: path.join(root, 'deployments', 'example-aws.json') },
    },
  });
  // The name becomes a file name, so slashes, dots and a leading hyphen are refused: "eu-2"
  // passes, "Prod" and "../x" do not.
  if (!values.name || !/^[a-z0-9][a-z0-9-]*$/.test(values.name)) {
    throw new Error('Give the deployment a --name of lower-case letters, digits and hyphens, such as "production".');
  }
  if (values.name === 'local') throw new Error('The name "local" belongs to the local cloud; choose another.');
  const settings = settingsFromOutputs(
    readJson(values.outputs),
    values.stack,
    values.name,
    contactFrom(readJson(values.contact)),
  );
  const file = path.join(root, 'deployments', `${values.name}.json`);
  // Replaces any existing settings file of the same name.
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  console.log(`Wrote ${path.relative(root, file)}; build the app with DUVANTA_DEPLOYMENT=${values.name}.`);
}

try {
  main();
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
