/*
 * Checks the two-language text table by way of its raw rows, of AppLocalizations and of loc. The
 * arrays at the top hold the expectations, one for the order of some keys and one for exact
 * wording, and the table tests run them against both columns. The test that both columns list the
 * same keys carries weight for the next one, which walks the English keys alone. An
 * AppLocalizations gets its language when it is built, while loc follows the current language held
 * by the language module, so the loc tests put that shared value back after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations, loc, textColumns } from './appLocalizations';
import { currentLanguage, setLanguage } from './language';

// A few keys that screens look up, in the table's own order.
const keysInOrder = [
  'start',
  'start_uppercase',
  'email',
  'password',
  'ok_uppercase',
  'an_error_has_ocurred',
  'products_uppercase',
  'added to sale',
  'removed from sale',
  'there_are_no_sales',
  'there_are_no_clients',
  'there_are_no_products',
];
// Texts that must stay letter for letter: typos, blanks and capitals included.
const exactTexts: Array<[key: string, english: string, spanish: string]> = [
  ['ok_uppercase', 'OK', 'ENTENDIDO'],
  ['cancel_uppercase', 'CANCEL', 'CANCELAR'],
  ['accept_uppercase', 'ACCEPT', 'ACEPTAR'],
  ['is_not_uppercase', 'IS NOT', 'NO LO ESTÁ'],
  ['im_sure_uppercase', "I'M SURE", 'ESTOY SEGURO'],
  ['no_uppercase', 'NO', 'NO'],
  ['yes_uppercase', 'YES', 'SÍ'],
  ['are_u_sure', '¿Estás Seguro?', '¿Estás Seguro?'],
  [
    'confirm_that_all_the_information_you_entered_is_correct',
    'Confirm that all the information you entered is correct',
    'Confirma que toda la información ingresada es la correcta',
  ],
  ['auth_error', 'Auth error', 'Error de autenticación'],
  [
    'error_wrong_email_or_password',
    'Error, Wrong email or password',
    'Correo o contraseña incorrecta',
  ],
  [
    'check_your_email_or_password_because_dont_match',
    "Check your email or password because don't match",
    'Revisa tu correo y contraseña porque las ingresdas no coinciden',
  ],
  ['too_many_failed_attemps', 'Too many failed attemps', 'Tienes muchos intentos fallidos'],
  [
    'need_help_go_to_forget_password_or_contact_support',
    'Need help? go to forget password or contact technical support',
    "Tienes problemas para iniciar sesión? ve a 'Olvide Contraseña' o contacta soporte técnico",
  ],
  ['error_user_not_found', 'Error, user not found', 'Usuario no encontrado'],
  [
    'it_seems_that_the_user_you_entered_doesnt_exist',
    "It seems that the user you entered doesn't exist",
    'Parece que el usuario que estás ingresando no existe',
  ],
  ['error_network_request_failed', 'Error, Network request failed', 'Solicitud Fallida'],
  [
    'check_if_tou_are_connected_to_internet',
    'Check if you are connected to internet',
    'Comprueba tu conexión a internet',
  ],
  ['unknown_error', 'Unknown error', 'Error desconocido'],
  ['email_taken', 'Email taken', 'Correo Usado'],
  [
    'the_email_that_you_provided_is_already_in_use_for_another_user',
    'The email that you provided is already in use by another user',
    'El correo proveido yá está en uso por otro usuario',
  ],
  ['your_user_is_unactive', 'The user is unactive', 'Tu usuario está desactivado'],
  [
    'contact_technical_support_for_resolution',
    'Contact support for resolution',
    'Contacta soporte técnico para resolución',
  ],
  [
    'cannot_reach_servers_check_network_connection',
    'The app cannot reach the servers, please check your network connection',
    'La apliación falló al conectarse con los servidores, por favor comprueba tu acceso a internet',
  ],
  ['the_user_doesnt_exist', "The user doesn't exist", 'El usuario no existe'],
  ['an_error_has_ocurred', 'An error has ocurred', 'Ha ocurrido un error'],
  ['something_went_wrong', 'Something went wrong', 'Algo Salio Mal'],
  ['email_is_required', 'Email is required', 'El correo es obligatorio'],
  ['please_enter_an_email', 'Please enter an email', 'Por favor ingresa un correo'],
  ['email_invalid', 'Email invalid', 'Correo inválido'],
  ['please_enter_a_valid_email', 'Please enter a vali email', 'Profavor ingresa un correo válido'],
  ['password_is_required', 'Password is required', 'La contraseña es requerida'],
  ['please_provide_a_password', 'Please provide a password', 'Por favor provee una contraseña'],
  ['password_too_short', 'Password too short', 'La contraseña es muy corta'],
  [
    'please_insert_a_password_with_more_than_6_chars',
    'Please provide a password with more than 6 characters',
    'Por favor provee una contraseña con más de 6 caracteres',
  ],
  ['name_field_is_required', 'Name field is required', 'Campo del nombre es requerido'],
  ['please_enter_your_name', 'Please enter your name', 'Porfavor ingresa tu nombre'],
  ['invalid_name', 'Invalid Name', 'Nombre inválido'],
  ['please_enter_a_valid_name', 'Please enter a valid name', 'Por favor ingresa un nombre válido'],
  ['phone_is_required', 'Phone is required', 'El celular es requerido'],
  [
    'please_enter_your_phone_number',
    'Please enter your phone number',
    'Por favor ingresa tu número de telefono',
  ],
  ['profile_picture_is_required', 'Profile picture is required', 'Foto de Peril'],
  [
    'please_add_a_profile_picture',
    'Please add profile picture',
    'Por favor ingresa una foto de perfil',
  ],
  ['name_too_long', 'Name too long', 'Nombre muy largo'],
  [
    'please_specify_a_name_shorter_than_25_characters',
    'Please specify a name shorter than 25 characters',
    'Por favor specifica un nombre más corto de 25 caracteres',
  ],
  ['invalid_phone_number', 'Invalid phone number', 'Número de telefono inválido'],
  [
    'please_specify_a_valid_phone_number',
    'Please specify a valid phone number',
    'Por favor specifica un número de teléfono',
  ],
  ['business_name_is_required', 'Business Name is required', 'El nombre del negocio es requerido'],
  ['business_name_too_short', 'Business name too short', 'El nombre del negocio es muy corto'],
  ['social_reason_is_required', 'Social Reason Is Required', 'La razón social es requerida'],
  ['social_reason_too_short', 'Social Reason too short', 'La razón social es muy corta'],
  ['rif_is_required', 'Rif is required', 'El Rif es requerido'],
  ['rif_too_short', 'Rif too short', 'El Rif es muy corto'],
  [
    'phone_of_the_business_is_required',
    'Phone of the business is required',
    'El teléfono del negocio es requerido',
  ],
  ['fiscal_address_is_required', 'Fiscal Address is required', 'La dirección fiscal es requerida'],
  ['fiscal_address_too_short', 'Fiscal address too short', 'La dirección fiscal es muy corta'],
  [
    'dispatch_address_too_short',
    'Dispatch address too short',
    'La dirección de despacho es muy corta',
  ],
  [
    'the_name_of_the_legal_representative_is_required',
    'The name ofthe legal representative is required',
    'El nombre del representante legal es requerido',
  ],
  [
    'phone_of_the_legal_representative_is_required',
    'Phone of the legal representative is required',
    'El teléfono del representante legal es requerido',
  ],
  ['invalid_id', 'Invalid ID', 'Cédula inválida'],
  ['invalid_field', 'Invalid Field', 'Campo Inválido'],
  [
    'representative_name_too_short',
    'Representative name too short',
    'El nombre del representante de ventas es muy corto',
  ],
  [
    'the_email_of_the_representative_is_invalid',
    'The email of the representative is invalid',
    'El correo del representante es inválido',
  ],
  [
    'invalid_representative_phone_number',
    'Invalid representative phone number',
    'El número del representante de ventases inválido',
  ],
  [
    'the_business_image_is_required',
    'The business image is required',
    'La imagen del negocio es requerida',
  ],
  [
    'please_provide_a_business_image',
    'Please provide a business image',
    'Por favor provee una imagen del negocio que está registrando',
  ],
  ['inventory_up_to_date', 'Inventory Up To Date', 'Inventario Al Día'],
  [
    'you_already_have_the_inventory_updated',
    'You have already the inventory updated',
    'Ya tienes el inventario actualizado',
  ],
  ['quantity_exceeded', 'Quantity exceeded', 'Cantidad Excedida'],
  [
    'product_with_no_enough_existence',
    'Product with no enough existence',
    'producto sin suficiente existencia',
  ],
  ['the_product', 'The Product', 'El Producto'],
  ['dont_have_enough_existence', "don't have enough existence", 'no tiene suficiente existencia'],
  ['checking_products', 'Verificando productos', 'Comprobando productos'],
  ['client_no_accepted', 'Client no accepted', 'Cliente no aceptado'],
  [
    'the_client_must_be_accepted_to_make_a_sell_with_him',
    'The client must be accepted to make a sale with him',
    'El cliente tiene que ser aceptado para poder hacer una venta con el',
  ],
  ['if_already_account', 'If you already have and account', 'Si ya tienes cuenta'],
  ['the_best_sales_team', 'The best sales team', 'El mejor quipo de ventas'],
  ['start_selling_uppercase', 'Start Selling', 'COMENZAR A VENDER!'],
  ['uploading_profile_picture', ' Uploading profile picture', 'Subiendo Imagen De Perfil'],
  ['enter_the_rif', ' Enter the Rif', 'Ingresa el rif'],
  ['loading_factors', 'Load Factors', 'Cargar Factores'],
  [
    'are_u_sure_you_want_to_delete_this_client',
    'Are you sure you want to delete this client?',
    "'¿Estás seguro de que deseas eliminar este cliente?",
  ],
  ['deleting_client', 'Deleting Client', 'Elimninando Cliente'],
  ['quantity', 'Quantity', 'Cant'],
  ['desc', 'Disc', 'Desc'],
  ['added to sale', 'added to sale', 'agregado a la venta'],
  ['removed from sale', 'removed from sale', 'retirado de la venta'],
  ['sesion_closed', 'Sesion Closed', 'Sesión Cerrada'],
  ['email', 'Email', 'Correo'],
];

// The raw columns are lists of key and text pairs, not objects, so a repeated key and the order of
// the rows can be seen here; a lookup by key would hide both.
describe('text table', () => {
  it.each(['en', 'es'] as const)(
    'the %s column has "email" twice (6th and 33rd) and every other key once, in table order',
    (language) => {
      const keys = textColumns[language].map(([key]) => key);
      // Collects the 1-based positions of the repeated key: a match at index 5 gives 6 and one at
      // index 32 gives 33, while other keys give an empty array that flatMap drops. A row added or
      // removed above either place shifts these numbers.
      expect(keys.flatMap((key, i) => (key === 'email' ? [i + 1] : []))).toEqual([6, 33]);
      // A set keeps one of each key, so a size one below the row count means a single surplus row.
      // The line before has shown that this row is the second "email", which leaves no room for
      // another duplicate.
      expect(new Set(keys).size).toBe(keys.length - 1);
      // indexOf finds the first match, so "email" counts with its earlier row, between
      // "start_uppercase" and "password".
      const positions = keysInOrder.map((key) => keys.indexOf(key));
      // A missing key gives -1, and the order check below could miss that: if "start", the first
      // key, were gone, -1 would still sort to the front and the order would look right.
      expect(positions.every((p) => p >= 0)).toBe(true);
      // The copy is needed because sort works in place; without it the array would be compared
      // with itself and pass in any order. The comparator makes the sort numeric, as the default
      // compares as text and puts 10 before 2.
      expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    },
  );

  // Compares the lists as they stand, so a key added to one column alone, or at another place in
  // the other, fails here.
  it('lists the same keys in the same order in both columns', () => {
    expect(textColumns.es.map(([key]) => key)).toEqual(textColumns.en.map(([key]) => key));
  });

  // Walking the English keys is enough for both languages, because the test above holds the
  // Spanish keys equal to them.
  it('gives every key a text in both languages', () => {
    const english = new AppLocalizations('en');
    const spanish = new AppLocalizations('es');
    for (const [key] of textColumns.en) {
      // toBeTruthy turns down an empty text as well as null. The second argument of expect is the
      // failure message, which names the key, since one test covers the whole loop.
      expect(english.translate(key), key).toBeTruthy();
      expect(spanish.translate(key), key).toBeTruthy();
    }
  });

  // Each row is spread into the three parameters and becomes a test of its own. %j prints the
  // values as JSON, so quotes and leading blanks, as in " Uploading profile picture", show in the
  // test name. For "email", which has two rows in the table, this settles the one text that a
  // lookup must give.
  it.each(exactTexts)('%j reads %j and %j', (key, english, spanish) => {
    expect(new AppLocalizations('en').translate(key)).toBe(english);
    expect(new AppLocalizations('es').translate(key)).toBe(spanish);
  });

  // A text counts as capitals when toUpperCase leaves it unchanged, so digits, blanks and
  // punctuation do no harm: "COMENZAR A VENDER!" passes. A new key ending in _uppercase comes
  // under this rule without a change here.
  it('writes the _uppercase texts in capitals, but "Start Selling" in English', () => {
    for (const language of ['en', 'es'] as const) {
      for (const [key, text] of textColumns[language]) {
        // The exception holds for English alone; the Spanish text of start_selling_uppercase is
        // still checked.
        if (
          !key.endsWith('_uppercase') ||
          (language === 'en' && key === 'start_selling_uppercase')
        ) {
          continue;
        }
        expect(text, `${language} ${key}`).toBe(text.toUpperCase());
      }
    }
  });

  // Keys match exactly. The real keys "added to sale" and "removed from sale" have blanks, so
  // their underscore forms must miss, and neither capitals nor a leading blank is evened out for
  // "email".
  it.each(['en', 'es'])(
    'yields null in %s for keys not in the table, with no fallback',
    (language) => {
      const texts = new AppLocalizations(language);
      for (const key of [
        'added_to_sale',
        'removed_from_sale',
        'not_a_key',
        '',
        'EMAIL',
        ' email',
      ]) {
        // toBeNull accepts null and nothing else, so a lookup that lets undefined through for a
        // missing key fails here.
        expect(texts.translate(key), key).toBeNull();
      }
    },
  );

  // "start" is a key of the table, so the null asked for here can come only from the language.
  // French must not fall back to English or Spanish.
  it('yields null for a language without a column', () => {
    expect(new AppLocalizations('fr').translate('start')).toBeNull();
  });

  // Both separators count, the hyphen and the underscore. The key has a different text in each
  // column, so the answer shows which column was picked: "es-VE" must read ENTENDIDO and "en_US"
  // must read OK.
  it('reads a locale with a country as its language', () => {
    expect(new AppLocalizations('es-VE').translate('ok_uppercase')).toBe('ENTENDIDO');
    expect(new AppLocalizations('en_US').translate('ok_uppercase')).toBe('OK');
  });
});

describe('delegate', () => {
  // Each side of the comparison reads delegate anew, so the property has to build an object per
  // read. Code that needs one and the same delegate must keep it in a variable.
  it('is a new object on every call', () => {
    expect(AppLocalizations.delegate).not.toBe(AppLocalizations.delegate);
  });

  // The language part decides, whatever the country: es-VE passes as es, while pt-BR fails as pt.
  it.each([
    ['en', true],
    ['es', true],
    ['en-GB', true],
    ['es-VE', true],
    ['he', false],
    ['zh-CN', false],
    ['fr', false],
    ['pt-BR', false],
  ])('supports %s: %s', (locale, supported) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  // The delegate is kept in a constant because a second read gives another object. That is used at
  // the end, where shouldReload is handed a different delegate and must still answer false.
  it('loads the texts at once and never reloads', async () => {
    const delegate = AppLocalizations.delegate;
    const texts = await delegate.load('en');
    // The loaded object keeps the locale it was asked for, and its texts come from that language,
    // not from the current one of the app.
    expect(texts.locale).toBe('en');
    expect(texts.translate('start_selling_uppercase')).toBe('Start Selling');
    expect(delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });
});

describe('loc', () => {
  // Read while the tests are being collected, before any of them runs, so it holds the language
  // from before the first setLanguage call in this group.
  const before = currentLanguage();
  // The current language is module state and outlives a test; without this the last setLanguage
  // call would leak into whatever runs next.
  afterEach(() => setLanguage(before));

  // "ok_uppercase" differs between the languages, so it shows the switch. The English text of
  // "added to sale" equals its key, so there the Spanish line is the one that proves a lookup and
  // not an echo of the key.
  it('follows the current language', () => {
    setLanguage('en');
    expect(loc('ok_uppercase')).toBe('OK');
    expect(loc('added to sale')).toBe('added to sale');
    setLanguage('es');
    expect(loc('ok_uppercase')).toBe('ENTENDIDO');
    expect(loc('added to sale')).toBe('agregado a la venta');
  });

  // Asked in both languages, so a miss in Spanish cannot be filled from English or the other way
  // round.
  it('yields null for an unknown key', () => {
    setLanguage('en');
    expect(loc('added_to_sale')).toBeNull();
    setLanguage('es');
    expect(loc('no_such_key')).toBeNull();
  });
});
