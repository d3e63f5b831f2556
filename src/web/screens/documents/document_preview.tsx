/*
 * Chooses between three views of a document: its page images, a button that opens the file, or a
 * text saying the file is not there yet. The parent owns the broken flag; an image that fails to
 * load reports through onBroken, and the next render falls back to one of the other two views.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box, Button, Card, Typography } from '@mui/material';
import type { DocumentDetailData } from '../../../app/api/views';
import { useTaldoroColors } from '../../theme';

/**
 * The line break shows because the text is rendered with pre-line white space.
 */
const MISSING_FILE = 'Die Datei ist auf diesem Gerät noch nicht da.\nDer Cloud-Dienst lädt sie vermutlich noch herunter.';

/** The pages of the document as images; without pages a way to open the file, or why it is missing. */
export function DocumentPreview({ data, broken, onBroken, onOpen }: { data: DocumentDetailData; broken: boolean; onBroken(): void; onOpen(): void }) {
  const colors = useTaldoroColors();
  // One failing image gives up the whole set: if page 2 of 3 cannot be decoded and the parent sets
  // broken, pages 1 and 3 disappear too.
  const pages = broken ? [] : data.pages;
  // Pages are tested before fileExists, so images already delivered are shown even when the file
  // itself is absent.
  return (
    <Box sx={{ height: '100%', overflow: 'auto', bgcolor: colors.panel }} data-testid="document-preview">
      {pages.length === 0 ? (
        !data.fileExists ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
            <Typography sx={{ color: colors.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>{MISSING_FILE}</Typography>
          </Box>
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Button variant="text" startIcon={<OpenInNew />} onClick={onOpen}>
              {`${data.document.originalName} öffnen`}
            </Button>
          </Box>
        )
      ) : (
        <Box sx={{ p: '16px' }}>
          {pages.map((page, i) => (
            <Card key={i} elevation={2} sx={{ mb: '12px', border: 'none', bgcolor: '#FFFFFF' }}>
              <Box
                component="img"
                src={`data:${page.mimeType};base64,${page.data}`}
                alt={`Seite ${i + 1}`}
                onError={onBroken}
                sx={{ display: 'block', width: '100%', height: 'auto' }}
              />
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
