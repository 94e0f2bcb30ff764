/** What the benchmarks send as a delegate: a phone's photo and the registration that carries it. */
import sharp from 'sharp';
import { registrationFields } from '../../src/service/conference.ts';

/** A JPEG of about 200 KB that decodes whole, as a phone's photo would. */
export async function photo(): Promise<Buffer> {
  return sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A domestic.php body whose e-mail address is a fixed-width number, rewritten for every request. */
export async function registrationBody(picture: Buffer) {
  const marker = 'bench-000000000000@example.in';
  const fields = registrationFields(
    {
      name: 'Dr Asha  R\u00e3o',
      specify: 'Law',
      organization: 'Competition Office',
      designation: 'Director',
      address: '1 Ring Road',
      city: 'Pune',
      state: 'MH',
      zipcode: '411001',
      country: 'India',
      telephone: '',
      mobileno: '98',
      faxno: '',
      email: marker,
      category: 'Domestic Invitee',
      passportno: '',
      passportexpdate: '',
      visit_india: '',
      visa_personal_invitation: '',
      social_events: ['Welcome dinner '],
      session_events: ['Plenary I'],
      bio_including_responsibility: 'vegetarian',
      image: new File([new Uint8Array(picture)], 'photo.jpg', { type: 'image/jpeg' }),
      register_at: new Date(2018, 2, 20, 14, 0, 7),
      comp_authority: 'Domestic (NGA/Invitee)',
      recom_authority: ' ',
    },
    'domestic.php',
  );
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const template = Buffer.from(await request.arrayBuffer());
  const at = template.indexOf(marker);
  let next = 0;
  return {
    type: request.headers.get('content-type') ?? '',
    next() {
      const body = Buffer.from(template);
      body.write(String(++next).padStart(12, '0'), at + 'bench-'.length, 'latin1');
      return body;
    },
  };
}
