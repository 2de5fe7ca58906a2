import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { errorText } from '../../../models/response/error_text.ts';
import { CustomSnackBar } from '../../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../../models/snackbar/scaffold_messenger.tsx';
import { importVCardFile, isPickerSupported, pickFromDevice } from '../../../platform/contacts/index.ts';
import type { ContactImport } from '../../../platform/contacts/index.ts';

const importedText = ({ found, added }: ContactImport) =>
  `${found} contact${found === 1 ? '' : 's'} read, ${added} new`;

/**
 * Fills the contact book kept on this device: from a vCard file (any browser) or from the system's
 * contact picker where the browser has one. Desktop browsers have no contact book of their own.
 */
export function ImportContacts({ onImported }: { onImported: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const banners = useScaffoldMessenger();
  const run = async (work: () => Promise<ContactImport>) => {
    try {
      const result = await work();
      if (result.found === 0) return;
      CustomSnackBar.showSnackBar(importedText(result), banners);
      onImported();
    } catch (error) {
      CustomSnackBar.showErrorSnackBar(errorText(error), banners);
    }
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button size="small" startIcon={<UploadFileIcon />} onClick={() => input.current?.click()}>
        Import contacts
      </Button>
      {isPickerSupported() ? (
        <Button size="small" startIcon={<ContactPhoneIcon />} onClick={() => void run(pickFromDevice)}>
          Choose from device
        </Button>
      ) : null}
      <input
        ref={input}
        type="file"
        accept=".vcf,text/vcard,text/x-vcard"
        hidden
        data-testid="vcard-input"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) void run(() => importVCardFile(file));
        }}
      />
    </Box>
  );
}
