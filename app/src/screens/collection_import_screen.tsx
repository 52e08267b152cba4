// "Importér": a CSV file read into the collection. The user picks a file (our own export or
// a plain "name;number;set;quantity" list), sees what the service found in it (the cards
// matched, those to choose between, those not found and the problems by line), and only
// "Importér" stores it; each entry then holds the file's count.
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import NativeSelect from '@mui/material/NativeSelect';
import Typography from '@mui/material/Typography';
import { useId, useRef, type ReactNode } from 'react';
import { ImportController } from '../flows/collection_import';
import { useScreenController } from '../flows/use_screen_controller';
import { importResultLine, type ImportPreview } from '../models/collection_import';
import { useNavigator } from '../navigation/screen_stack';
import { IMPORT_MAX_BYTES } from '../services/collection_extras_service';
import { useServices } from '../shell/app_scope';
import { detailTitle } from '../ui/card_facts';
import { ListHeading } from '../ui/card_rows';
import { colors } from '../ui/theme';
import { inputFieldSx, RedSpinner, TitleBar } from '../ui/widgets';

/** Rows of each kind drawn before "og N flere". */
const SHOWN_ROWS = 50;

const primaryButtonSx = {
  minHeight: 52,
  borderRadius: 26,
  fontSize: 16,
  fontWeight: 600,
  color: colors.onSurface,
  backgroundColor: colors.redButton,
  '&:hover': { backgroundColor: colors.redButton },
} as const;

export function CollectionImportScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useScreenController(
    () => new ImportController(services.collection, IMPORT_MAX_BYTES),
  );
  const input = useRef<HTMLInputElement | null>(null);
  const step = controller.step;
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Importér" onBack={() => navigator.pop()} />
      <input
        ref={input}
        type="file"
        accept=".csv,.txt,.tsv,text/csv,text/plain,text/tab-separated-values"
        hidden
        data-testid="import-file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file !== undefined) {
            void controller.pick(
              file.name,
              file.size,
              async () => new Uint8Array(await file.arrayBuffer()),
            );
          }
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        {controller.error !== null && (
          <Typography role="alert" sx={{ mb: 2, color: colors.lightRed, fontSize: 15 }}>
            {controller.error}
          </Typography>
        )}
        {(step === 'choose' || step === 'sending') && (
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ color: colors.dimWhite, fontSize: 15, mb: 3 }}>
              Vælg en CSV-fil: en eksport fra Tavaro Scanner, eller en liste med kolonnerne
              name;number;set;quantity (eller navn;nummer;sæt;antal). Intet gemmes, før du har set
              resultatet og trykket Importér.
            </Typography>
            {step === 'sending' ? (
              <Box
                role="status"
                sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
              >
                <RedSpinner />
                <Typography sx={{ color: colors.onSurface }}>
                  {`Læser ${controller.fileName} (${formatSize(controller.bytes)}) …`}
                </Typography>
              </Box>
            ) : (
              <Button
                fullWidth
                variant="contained"
                startIcon={<UploadFileIcon />}
                onClick={() => input.current?.click()}
                sx={primaryButtonSx}
              >
                Vælg fil
              </Button>
            )}
          </Box>
        )}
        {(step === 'preview' || step === 'saving') && controller.preview !== null && (
          <PreviewView controller={controller} preview={controller.preview} />
        )}
        {step === 'done' && controller.result !== null && (
          <Box role="status" sx={{ textAlign: 'center' }}>
            <Typography sx={{ color: colors.lightGreen, fontSize: 18, fontWeight: 700 }}>
              ✓ Importeret
            </Typography>
            <Typography sx={{ mt: 1, color: colors.onSurface }}>
              {importResultLine(controller.result)}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              onClick={() => navigator.pop()}
              sx={{ ...primaryButtonSx, mt: 3 }}
            >
              Til samlingen
            </Button>
          </Box>
        )}
      </Box>
      {(step === 'preview' || step === 'saving') && (
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            px: 2,
            pt: 1,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
          }}
        >
          <Button
            onClick={() => controller.reset()}
            disabled={step === 'saving'}
            sx={{ minHeight: 52, color: colors.onSurface, px: 2 }}
          >
            Annullér
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={step === 'saving' || controller.rowsToStore === 0}
            onClick={() => void controller.confirm()}
            sx={primaryButtonSx}
          >
            {step === 'saving'
              ? `Gemmer ${controller.rowsToStore.toLocaleString('da-DK')} kort …`
              : `Importér ${controller.rowsToStore.toLocaleString('da-DK')} kort`}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function formatSize(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} kB`
    : `${(bytes / 1024 / 1024).toLocaleString('da-DK', { maximumFractionDigits: 1 })} MB`;
}

function More({ shown, total }: { readonly shown: number; readonly total: number }): ReactNode {
  if (total <= shown) return null;
  return (
    <Typography sx={{ px: 2, py: 1, color: colors.faintWhite, fontSize: 13 }}>
      {`… og ${(total - shown).toLocaleString('da-DK')} flere`}
    </Typography>
  );
}

function PreviewView({
  controller,
  preview,
}: {
  readonly controller: ImportController;
  readonly preview: ImportPreview;
}): ReactNode {
  const { counts } = preview;
  const line = { fontSize: 14, color: colors.onSurface, py: 0.75 } as const;
  return (
    <>
      <Box
        data-testid="import-summary"
        sx={{ p: 1.5, borderRadius: 2, backgroundColor: colors.surface }}
      >
        <Typography sx={{ color: colors.onSurface, fontWeight: 600 }}>
          {controller.fileName}
        </Typography>
        <Typography sx={{ color: colors.lightGreen, fontSize: 14 }}>
          {`Fundet: ${counts.matched.toLocaleString('da-DK')} kort (${counts.copies.toLocaleString('da-DK')} stk.)`}
        </Typography>
        {counts.several > 0 && (
          <Typography sx={{ color: colors.secondary, fontSize: 14 }}>
            {`Flere mulige: ${counts.several} – vælg nedenfor`}
          </Typography>
        )}
        {counts.unmatched > 0 && (
          <Typography sx={{ color: colors.dimWhite, fontSize: 14 }}>
            {`Ikke fundet: ${counts.unmatched.toLocaleString('da-DK')}`}
          </Typography>
        )}
        {counts.problems > 0 && (
          <Typography sx={{ color: colors.lightRed, fontSize: 14 }}>
            {`Fejl: ${counts.problems.toLocaleString('da-DK')} linjer springes over`}
          </Typography>
        )}
      </Box>
      {preview.several.length > 0 && (
        <>
          <ListHeading>{`Vælg kort (${preview.several.length})`}</ListHeading>
          {preview.several.map((row) => (
            <ChoiceRow key={row.line} controller={controller} row={row} />
          ))}
        </>
      )}
      {preview.problems.length > 0 && (
        <>
          <ListHeading>{`Fejl (${counts.problems})`}</ListHeading>
          {preview.problems.slice(0, SHOWN_ROWS).map((problem) => (
            <Typography key={problem.line} sx={{ ...line, color: colors.lightRed }}>
              {problem.message}
            </Typography>
          ))}
          <More shown={Math.min(SHOWN_ROWS, preview.problems.length)} total={counts.problems} />
        </>
      )}
      {preview.unmatched.length > 0 && (
        <>
          <ListHeading>{`Ikke fundet (${counts.unmatched})`}</ListHeading>
          {preview.unmatched.slice(0, SHOWN_ROWS).map((row) => (
            <Typography key={row.line} sx={line}>{`Linje ${row.line}: ${row.text}`}</Typography>
          ))}
          <More shown={Math.min(SHOWN_ROWS, preview.unmatched.length)} total={counts.unmatched} />
        </>
      )}
      {preview.matched.length > 0 && (
        <>
          <ListHeading>{`Fundet (${counts.matched})`}</ListHeading>
          {preview.matched.slice(0, SHOWN_ROWS).map((row) => (
            <Typography key={row.line} sx={line}>
              {`${row.quantity} × ${detailTitle(row.card)}${row.condition === null ? '' : ` · ${row.condition}`}`}
            </Typography>
          ))}
          <More shown={Math.min(SHOWN_ROWS, preview.matched.length)} total={counts.matched} />
        </>
      )}
    </>
  );
}

function ChoiceRow({
  controller,
  row,
}: {
  readonly controller: ImportController;
  readonly row: ImportPreview['several'][number];
}): ReactNode {
  const id = useId();
  return (
    <Box sx={{ py: 1 }}>
      <Box component="label" htmlFor={id} sx={{ display: 'block', mb: 0.5 }}>
        <Typography sx={{ color: colors.onSurface, fontSize: 14 }}>
          {`Linje ${row.line}: ${row.text} (${row.quantity} stk.)`}
        </Typography>
      </Box>
      <NativeSelect
        id={id}
        value={controller.choiceFor(row.line)}
        onChange={(event) => controller.choose(row.line, event.target.value)}
        input={<InputBase />}
        sx={{
          ...inputFieldSx,
          width: '100%',
          colorScheme: 'dark',
          '& select': { padding: '12px 28px 12px 12px', fontSize: 14 },
          '& svg': { color: colors.faintWhite },
        }}
      >
        <option value="">Spring over</option>
        {row.choices.map((choice) => (
          <option key={choice.id} value={choice.id}>
            {`${detailTitle(choice)} · ${choice.setName}${choice.price === null ? '' : ` · ${choice.price}`}`}
          </option>
        ))}
      </NativeSelect>
    </Box>
  );
}
